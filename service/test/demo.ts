// What the demo seed tests share: a fresh service with the demo records in it, and a demo
// member's login to it.
import { seedDemo } from '../src/seed/index.js'
import { startService, type TestService } from './helpers.js'

/** A fresh service, seeded as `start:demo` seeds it. */
export async function demoService(): Promise<TestService> {
  const t = await startService()
  await seedDemo(t.ctx)
  return t
}

/** The login record of the demo member with `phone`, signed in with the demo password. */
export async function demoLogin(t: TestService, phone: string): Promise<{ token: string; user_id: number }> {
  const res = await t.post('/index.php/api/login/check_login', {
    user_mobile: phone,
    user_password: t.config.demoPassword,
    uuid: 'seed-test',
  })
  return res.data as { token: string; user_id: number }
}
