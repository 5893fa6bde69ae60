import{Dt as e,Et as t,Pt as n,Qr as r,nt as i,sr as a,ur as o}from"./index-DVcg-5Sx.js";var s={prefix:Math.floor(Math.random()*1e4),current:0},c=Symbol(`elIdInjection`),l=()=>a()?o(c,s):s,u=a=>{let o=l();!e&&o===s&&n(`IdInjection`,`Looks like you are using server rendering, you must provide a id provider to ensure the hydration process to be succeed
usage: app.provide(ID_INJECTION_KEY, {
  prefix: number,
  current: number,
})`);let c=i();return t(()=>r(a)||`${c.value}-id-${o.prefix}-${o.current++}`)};export{l as n,u as t};