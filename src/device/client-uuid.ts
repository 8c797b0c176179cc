// The device identifier as the device module holds it since the page loaded: the identifier file's
// content, or a new one written there. Undefined when none could be read or created.
let held: string | undefined;

export function getClientUuid(): string | undefined {
  return held;
}

/** Set once by the identity load when the page starts. */
export function holdClientUuid(uuid: string | undefined): void {
  held = uuid === '' ? undefined : uuid;
}

/** The client id sent to the backend is always empty. */
export function getClientId(): string {
  return '';
}
