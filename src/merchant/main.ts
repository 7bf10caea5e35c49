// The store page: sign in, redeem an order by its QR code (scanned or pasted), undo a redemption within
// the hour, decide refund requests. Texts from the backend are shown as text, never as markup.
import { createApp } from 'vue'
import './merchant.css'
import App from './App.vue'

createApp(App).mount('#merchant')
