import { createApp } from 'vue'
import { Locale } from 'vant'
import enUS from 'vant/es/locale/lang/en-US'
// Vant's own variables first, so that the console's stylesheet can set them.
import 'vant/es/style/base.css'
import './console.css'
import ConsoleApp from './console-app.vue'
import { router } from './router'

Locale.use('en-US', enUS)
createApp(ConsoleApp).use(router).mount('#console')
