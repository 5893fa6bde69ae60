import{Dt as e,Ft as t,Ot as n,ei as r,fr as i,lr as a,rt as o}from"./index-Bp6gNrnX.js";var s={prefix:Math.floor(Math.random()*1e4),current:0},c=Symbol(`elIdInjection`),l=()=>a()?i(c,s):s,u=i=>{let a=l();!n&&a===s&&t(`IdInjection`,`Looks like you are using server rendering, you must provide a id provider to ensure the hydration process to be succeed
usage: app.provide(ID_INJECTION_KEY, {
  prefix: number,
  current: number,
})`);let c=o();return e(()=>r(i)||`${c.value}-id-${a.prefix}-${a.current++}`)};export{l as n,u as t};