import AppRoot from '@/app/AppRoot';
import * as store from '@/store';
import { storageStats } from './benchStorage';

// The bench build's root: the app's own, with the store and the storage counters in reach of
// the page. The product build never includes this file (see metro.config.js).
Object.defineProperty(window, '__velmoraBench', { value: { store, storageStats } });

export default AppRoot;
