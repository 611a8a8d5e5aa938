import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import type { AssetService } from './types';

// Android: the asset is copied out of the bundle to a local file, then read.
export const assets: AssetService = {
  async readToc() {
    const asset = Asset.fromModule(require('../../../assets/toc.txt'));
    await asset.downloadAsync();
    if (!asset.localUri) throw new Error('assets/toc.txt: not available');
    return new File(asset.localUri).text();
  },
};
