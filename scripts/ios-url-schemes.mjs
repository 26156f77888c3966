// Writes the URL schemes of the apps the web app may start on iOS (`iosLaunchedAppSchemes` in
// capacitor.config.ts) into ios/App/App/Info.plist as LSApplicationQueriesSchemes. Run by the
// Capacitor CLI after every copy (`npx cap copy` or `npx cap sync`), which hands over the config
// as JSON in CAPACITOR_CONFIG; for the other platforms there is nothing to do.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** iOS answers "can this URL be opened" for at most 50 listed schemes. */
const MAX_SCHEMES = 50;
/** A URL scheme as URLs spell it (RFC 3986), which also keeps the plist's XML intact. */
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const LIST = /(<key>LSApplicationQueriesSchemes<\/key>\s*)(<array\/>|<array>[\s\S]*?<\/array>)/;

/** The Info.plist text with exactly `schemes` listed; throws on a scheme iOS could never match. */
export function withQuerySchemes(plist, schemes) {
  if (!Array.isArray(schemes)) throw new Error('iosLaunchedAppSchemes must be a list of URL schemes');
  const wrong = schemes.filter((scheme) => typeof scheme !== 'string' || !SCHEME.test(scheme));
  if (wrong.length > 0) throw new Error(`Not URL schemes (write them without "://"): ${JSON.stringify(wrong)}`);
  if (schemes.length > MAX_SCHEMES) throw new Error(`iOS takes at most ${MAX_SCHEMES} URL schemes`);
  if (!LIST.test(plist)) throw new Error('Info.plist has no LSApplicationQueriesSchemes entry');
  const array =
    schemes.length === 0
      ? '<array/>'
      : `<array>\n${schemes.map((scheme) => `\t\t<string>${scheme}</string>\n`).join('')}\t</array>`;
  return plist.replace(LIST, (_, key) => `${key}${array}`);
}

function main() {
  if (process.env.CAPACITOR_PLATFORM_NAME !== 'ios') return;
  const config = JSON.parse(process.env.CAPACITOR_CONFIG ?? '{}');
  const plistPath = path.join(process.env.CAPACITOR_ROOT_DIR ?? process.cwd(), 'ios', 'App', 'App', 'Info.plist');
  const plist = readFileSync(plistPath, 'utf8');
  const updated = withQuerySchemes(plist, config.iosLaunchedAppSchemes ?? []);
  if (updated !== plist) writeFileSync(plistPath, updated);
}

try {
  main();
} catch (error) {
  console.error(`ios-url-schemes: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
