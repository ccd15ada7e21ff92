/*
 * Creates the app, installs the store and the other plugins, and mounts it from the first-screen
 * callback, so that plugins and the error handler are in place before any component runs.
 */
import { createApp } from 'vue'
import App from './App.vue'
import { store } from './brisko/store'
import { install } from './brisko'
import 'vant/es/style/base.css'
import { afterFirstScreenPainted } from './platform/first-screen'
import { fallBackBrokenImages } from './platform/image-fallback'

const app = createApp(App)
app.use(store)
install(app)
fallBackBrokenImages()
app.config.errorHandler = (error, _instance, info) => console.error('[app]', info, error)
afterFirstScreenPainted(() => app.mount('#app'))
