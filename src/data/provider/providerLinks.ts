// `support-url` and `profile-web-page-url`: links the profile page offers to open outside the app.
// Only web and Telegram links: any other scheme (javascript:, file:, intent:, a custom app's) would
// let a provider's header make the device do something the button does not say.

const OFFERED = new Set(['https:', 'http:', 'tg:']);

/** The link as given, when it parses and its scheme is https, http or tg; otherwise undefined. */
export function offeredLink(value: string | undefined): string | undefined {
  const text = value?.trim() ?? '';
  if (text === '' || /\s/.test(text)) return undefined;
  let uri: URL;
  try {
    uri = new URL(text);
  } catch {
    return undefined;
  }
  if (!OFFERED.has(uri.protocol)) return undefined;
  if (uri.protocol !== 'tg:' && uri.hostname === '') return undefined;
  return text;
}
