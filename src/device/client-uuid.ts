// The device identifier as the device module holds it since the page loaded: the identifier file's
// content, or a new one written there. Undefined when none could be read or created.
export function getClientUuid(): string | undefined {
  return undefined;
}
