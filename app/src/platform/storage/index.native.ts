import { asyncStorage } from './async-storage';
import type { StorageService } from './types';

export const storage: StorageService = asyncStorage;
