import type { AssetLoader } from './types';

// Metro only bundles assets that are required by a literal path, so every page the app can show
// is listed here under the path the screens ask for.
const modules: Record<string, number> = {
  'assets/html/faq.html': require('../../../assets/html/faq.html'),
  'assets/html/about-this-app.html': require('../../../assets/html/about-this-app.html'),
  'assets/html/es/faq.html': require('../../../assets/html/es/faq.html'),
  'assets/html/es/about-this-app.html': require('../../../assets/html/es/about-this-app.html'),
};

async function loadText(assetPath: string): Promise<string> {
  const module = modules[assetPath];
  if (module === undefined) throw new Error(`No bundled asset at ${assetPath}`);
  // Fetched with the first help page rather than with the first screen.
  const { Asset } = await import('expo-asset');
  const asset = Asset.fromModule(module);
  // On a phone this copies the file out of the app package; on the web it is a plain URL.
  await asset.downloadAsync();
  const uri = asset.localUri ?? asset.uri;
  const answer = await fetch(uri);
  if (!answer.ok) throw new Error(`Asset ${assetPath} answered ${answer.status}`);
  return answer.text();
}

export const assetLoader = { loadText } satisfies AssetLoader;
