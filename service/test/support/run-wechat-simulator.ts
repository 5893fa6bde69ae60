// `npm run payments:simulator`: a WeChat Pay simulator for a local service. It prints the
// settings to start the service with and runs until stopped.
import { startWechatSimulator } from './wechat-simulator.js'

const port = Number(process.env.SIMULATOR_PORT || 8091)
const sim = await startWechatSimulator({ port, notifyDelayMs: Number(process.env.SIMULATOR_NOTIFY_DELAY_MS || 500) })
const exports = Object.entries(sim.settings).map(([name, value]) => `export ${name}=${value}`)
process.stdout.write(
  `WeChat Pay simulator at ${sim.url}\n` +
    `Start a local service against it with these settings (PUBLIC_ORIGIN names where WeChat sends notifications):\n\n` +
    `${exports.join('\n')}\nexport PUBLIC_ORIGIN=http://127.0.0.1:8080\n\n` +
    'The H5 cashier pays an order with its 确认支付 button; JSAPI and Native orders are paid with\n' +
    `  curl -X POST ${sim.url}/sim/pay/<order_no>\n`,
)
const stop = () => void sim.close().then(() => process.exit(0))
process.once('SIGINT', stop)
process.once('SIGTERM', stop)
