/** What the account's device list calls this browser: its name and system, read from the user agent. */
export function deviceLabel(): { name: string; platform: 'web' } {
  const agent = globalThis.navigator?.userAgent ?? '';
  return { name: `${browserName(agent)} · ${systemName(agent)}`, platform: 'web' };
}

function browserName(agent: string): string {
  if (/Edg\//.test(agent)) return 'Edge';
  if (/OPR\//.test(agent)) return 'Opera';
  if (/Firefox\//.test(agent)) return 'Firefox';
  if (/Chrome\/|Chromium\//.test(agent)) return 'Chrome';
  if (/Safari\//.test(agent)) return 'Safari';
  return 'Browser';
}

function systemName(agent: string): string {
  if (/Android/.test(agent)) return 'Android';
  if (/iPhone|iPad/.test(agent)) return 'iOS';
  if (/Windows/.test(agent)) return 'Windows';
  if (/Mac OS X/.test(agent)) return 'macOS';
  if (/Linux/.test(agent)) return 'Linux';
  return 'Web';
}
