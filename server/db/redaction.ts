// Database addresses as they may be shown: in log lines, error messages and the importer's output.

/** The address without its password, fit for a log line. */
export function redactedAddress(sURL: string): string {
  try {
    const oURL = new URL(sURL);
    if (oURL.password) oURL.password = '***';
    return oURL.toString();
  } catch {
    return '(unreadable address)';
  }
}
