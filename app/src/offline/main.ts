// The offline document's script: a file, as the security policy allows no inline script.
import { createApp } from 'vue'
import { storage } from '../platform/storage'
import { fallBackBrokenImages } from '../platform/image-fallback'
import { LAST_DEALS_KEY } from '../brisko/home/last-deals'
import OfflineApp from './OfflineApp.vue'

// Offline, most of the deals' pictures cannot come.
fallBackBrokenImages()
createApp(OfflineApp, { stored: storage.get(LAST_DEALS_KEY), onRetry: () => globalThis.location.reload() }).mount('#offline')
