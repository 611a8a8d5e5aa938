import { assetAddress } from './address';
import type { AssetService } from './types';

// Web: the asset is a file served beside the bundle.
export const assets: AssetService = {
  async readToc() {
    const reply = await fetch(assetAddress(require('../../../assets/toc.txt')));
    if (!reply.ok) throw new Error(`assets/toc.txt: HTTP ${reply.status}`);
    return new TextDecoder('utf-8', { fatal: true }).decode(await reply.arrayBuffer());
  },
};
