export { Orbisk, _OrbiskState, type OrbiskProps, type OrbiskWebViewController } from './orbisk';
export { HTMLBuilder, type HTMLBuilderOptions } from './html_builder';
export { registerAsset } from './assets/assetBundle';
export type { AssetSource } from './assets/assetBundle.types';
