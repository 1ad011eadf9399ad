// The small document that plays a direct music clip, in the shell's music web view or in the
// page's sandboxed frame. The clip's address and poster travel as data (a JSON block the script
// reads), never as markup, and the script is one fixed text, so the page's security policy can
// name it by its digest (index.html; a unit test keeps the two in step).

/** Only web addresses are played or shown. */
export function webUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const t = value.trim();
  if (t === '' || t.toLowerCase() === 'null') return '';
  try {
    const u = new URL(t);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
}

/** JSON that stays inert inside a script element: no "<", ">", "&" or line separators appear raw. */
export function inertJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

/** The page's style; its SHA-256 digest is listed in index.html's style-src. */
export const MUSIC_LOADING_STYLE = [
  'html,body{margin:0;height:100%;background:#000;overflow:hidden}',
  'video{position:fixed;inset:0;width:100%;height:100%;object-fit:contain;background:#000}',
  '#cover{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;flex-direction:column;gap:12px;',
  'background:linear-gradient(135deg,#1d2340,#07090f);transition:opacity .28s ease;color:#e9ecf5;font:13px system-ui,sans-serif}',
  '#cover.gone{opacity:0;pointer-events:none}',
  '#poster{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}',
  '#veil{position:absolute;inset:0;background:rgba(0,0,0,.55)}',
  '#ring{position:relative;width:34px;height:34px;border-radius:50%;border:3px solid rgba(255,255,255,.25);border-top-color:#fff;animation:spin .9s linear infinite}',
  '#caption{position:relative;letter-spacing:.04em}',
  '@keyframes spin{to{transform:rotate(360deg)}}',
].join('');

/** The page's script; its SHA-256 digest is listed in index.html's script-src. */
export const MUSIC_LOADING_SCRIPT = [
  '(function(){',
  'var d={};try{d=JSON.parse(document.getElementById("clip-data").textContent||"{}")||{}}catch(e){}',
  'var v=document.getElementById("v"),c=document.getElementById("cover"),p=document.getElementById("poster"),ready=false;',
  'function web(u){return typeof u==="string"&&/^https?:\\/\\//i.test(u)}',
  'if(web(d.poster)){v.poster=d.poster;p.onerror=function(){p.remove()};p.src=d.poster}else{p.remove()}',
  'function hooks(){return window.TavroMusicNative}',
  'function dur(){return isFinite(v.duration)?v.duration:0}',
  'function playing(){return!v.paused&&!v.ended}',
  'function report(){var h=hooks();if(h&&h.onTime)try{h.onTime(v.currentTime||0,dur(),playing(),ready)}catch(e){}}',
  'v.addEventListener("loadeddata",function(){ready=true});',
  'v.addEventListener("playing",function(){ready=true;c.className="gone";report()});',
  'v.addEventListener("timeupdate",report);v.addEventListener("pause",report);',
  'v.addEventListener("ended",function(){var h=hooks();if(h&&h.onEnded)try{h.onEnded()}catch(e){}});',
  'v.addEventListener("error",function(){var h=hooks();if(h&&h.onError)try{h.onError()}catch(e){}});',
  'window.tavroPause=function(){try{v.pause()}catch(e){}};',
  'window.tavroPlay=function(){try{var r=v.play();if(r&&r.catch)r.catch(function(){})}catch(e){}};',
  'window.tavroSeek=function(s){var n=Number(s);try{v.currentTime=isFinite(n)?n:0}catch(e){}};',
  'window.tavroGetState=function(){return{t:v.currentTime||0,d:dur(),playing:playing(),ready:ready}};',
  'if(web(d.src)){v.src=d.src;window.tavroPlay()}',
  '})();',
].join('');

/**
 * The loading page for a direct media address and an optional poster; empty when the address is
 * not a web address.
 */
export function musicLoadingPage(src: string, poster = ''): string {
  const url = webUrl(src);
  if (url === '') return '';
  const data = inertJson({ src: url, poster: webUrl(poster) });
  return [
    '<!doctype html><html><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no">',
    `<style>${MUSIC_LOADING_STYLE}</style></head><body>`,
    '<video id="v" playsinline webkit-playsinline autoplay preload="auto"></video>',
    '<div id="cover"><img id="poster" alt=""><div id="veil"></div><div id="ring"></div><div id="caption">carregando…</div></div>',
    `<script type="application/json" id="clip-data">${data}</script>`,
    `<script>${MUSIC_LOADING_SCRIPT}</script>`,
    '</body></html>',
  ].join('');
}
