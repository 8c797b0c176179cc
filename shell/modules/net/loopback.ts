// Host header checks: a page of another web site that points its own name at 127.0.0.1 (DNS
// rebinding) still sends its own name in Host, so only loopback names and addresses pass.

/** The host part of a Host header: "[::1]:80" -> "::1", "Localhost:1337" -> "localhost". */
export function hostName(header: string): string {
  const value = header.trim().toLowerCase();
  if (value.startsWith('[')) return value.slice(1, value.indexOf(']') > 0 ? value.indexOf(']') : undefined);
  const colon = value.lastIndexOf(':');
  return colon >= 0 && value.indexOf(':') === colon ? value.slice(0, colon) : value;
}

export function isLoopbackName(name: string): boolean {
  if (name === 'localhost' || name.endsWith('.localhost') || name === '::1' || name === '0:0:0:0:0:0:0:1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/** A request without Host is no browser's; one with a Host must name the loopback. */
export function isLoopbackHostHeader(header: string | undefined): boolean {
  return header === undefined || isLoopbackName(hostName(header));
}

/**
 * A browser page of another site can still send a no-cors GET or a text/plain POST with a loopback
 * Host. Browsers say where a request comes from; programs such as curl send neither header.
 */
export function isCrossSiteBrowserRequest(origin: string | undefined, fetchSite: string | undefined): boolean {
  if (fetchSite?.trim().toLowerCase() === 'cross-site') return true;
  if (origin === undefined) return false;
  try {
    return !isLoopbackName(new URL(origin).hostname.replace(/^\[|\]$/g, '').toLowerCase());
  } catch {
    // "null" (a sandboxed frame, a file) and anything unreadable
    return true;
  }
}
