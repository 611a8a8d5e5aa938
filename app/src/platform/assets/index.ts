import type { AssetService } from './types';

// Web: the asset is a file served beside the bundle; its module is the
// address the export serves it at.
export const assets: AssetService = {
  async readToc() {
    const uri = require('../../../assets/toc.txt') as string;
    const reply = await fetch(uri);
    if (!reply.ok) throw new Error(`assets/toc.txt: HTTP ${reply.status}`);
    return new TextDecoder('utf-8', { fatal: true }).decode(await reply.arrayBuffer());
  },
};
