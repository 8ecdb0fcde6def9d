/**
 * The co-watch page: one full-size frame of the embed player for the video, without the player's
 * own controls, and a script that drives it through the player script's API and talks with the
 * app: it posts JSON messages ("ready", "tick", "state", "error", "blocked-muted", "blocked") and
 * offers the command functions `__cmd`, `__seek`, `__vol`, `__unmute` and `__play`. The page's
 * script is fixed text; only the cleaned id and the two origins vary, and they go into attributes.
 */
import { cleanVideoId, coWatchBaseUrl, coWatchEmbedOrigin } from './co-watch-rules';

const escapeAttr = (value: string): string => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function coWatchEmbedUrl(videoId: string, embedOrigin: string = coWatchEmbedOrigin(), baseUrl: string = coWatchBaseUrl()): string {
  const query = [
    'enablejsapi=1',
    'playsinline=1',
    'controls=0',
    'disablekb=1',
    'rel=0',
    'modestbranding=1',
    'fs=0',
    'iv_load_policy=3',
    `origin=${encodeURIComponent(baseUrl)}`,
    `widget_referrer=${encodeURIComponent(baseUrl)}`,
  ].join('&');
  return `${embedOrigin}/embed/${cleanVideoId(videoId)}?${query}`;
}

// Runs in the page. Every call into the player may throw; the page swallows it.
const PAGE_SCRIPT = `(function(){
var player=null,ready=false,ticker=null,watch=null,fellBack=false;
function post(o){try{window.ReactNativeWebView.postMessage(JSON.stringify(o))}catch(e){}}
function num(f){try{var v=f();return typeof v==='number'&&isFinite(v)?v:0}catch(e){return 0}}
function st(){try{return player.getPlayerState()}catch(e){return -1}}
function now(){return num(function(){return player.getCurrentTime()})}
function dur(){return num(function(){return player.getDuration()})}
function title(){try{var d=player.getVideoData();return d&&typeof d.title==='string'?d.title:''}catch(e){return ''}}
function tick(){if(!ready)return;var m=0;try{m=player.isMuted()?1:0}catch(e){}
post({e:'tick',time:now(),dur:dur(),buf:num(function(){return player.getVideoLoadedFraction()}),st:st(),muted:m,title:title()})}
function clearWatch(){if(watch!==null){clearTimeout(watch);watch=null}}
function fallback(){if(fellBack)return;fellBack=true;clearWatch();
try{player.mute();player.playVideo()}catch(e){}
setTimeout(function(){post({e:st()===1?'blocked-muted':'blocked'})},1200)}
function armWatch(){clearWatch();watch=setTimeout(function(){watch=null;var s=st();if(s!==1&&s!==3)fallback()},1500)}
function onReady(){ready=true;try{player.addEventListener('onAutoplayBlocked',fallback)}catch(e){}
post({e:'ready',dur:dur(),title:title()});if(ticker!==null)clearInterval(ticker);ticker=setInterval(tick,500)}
function onState(ev){var s=ev?ev.data:null;
if(s===1){clearWatch();post({e:'state',playing:true,time:now(),dur:dur(),title:title()})}
else if(s===2){post({e:'state',playing:false,time:now(),dur:dur()})}
else if(s===0){var d=dur();post({e:'state',playing:false,time:d>0?d:now(),ended:true})}}
window.onYouTubeIframeAPIReady=function(){try{player=new YT.Player('player',{events:{onReady:onReady,onStateChange:onState,
onError:function(ev){post({e:'error',code:ev?ev.data:null})},onAutoplayBlocked:fallback}})}catch(e){}};
window.__cmd=function(json){if(!ready)return;try{var c=JSON.parse(json);if(!c||typeof c!=='object')return;
if(typeof c.load==='string'){if(!/^[A-Za-z0-9_-]{1,11}$/.test(c.load))return;
player.loadVideoById({videoId:c.load,startSeconds:typeof c.pos==='number'&&isFinite(c.pos)?c.pos:0});armWatch();return}
if(typeof c.pos==='number'&&isFinite(c.pos)&&Math.abs(now()-c.pos)>1.5)player.seekTo(c.pos,true);
var s=st();if(c.play===true&&s!==1){player.playVideo();armWatch()}else if(c.play===false&&s===1){clearWatch();player.pauseVideo()}}catch(e){}};
window.__seek=function(t){if(!ready)return;try{var v=Number(t);player.seekTo(Math.max(0,isFinite(v)?v:0),true)}catch(e){}tick()};
window.__vol=function(v){if(!ready)return;try{v=Number(v);if(!(v>0)){player.mute()}else{player.unMute();player.setVolume(Math.min(100,Math.max(0,v)))}}catch(e){}};
window.__unmute=function(){try{player.unMute();player.setVolume(100)}catch(e){}};
window.__play=function(){try{player.unMute();player.playVideo()}catch(e){}setTimeout(function(){if(st()!==1)post({e:'blocked'})},1200)};
})();`;

export function buildCoWatchHtml(videoId: string, origins: { embedOrigin?: string; baseUrl?: string } = {}): string {
  const embedOrigin = origins.embedOrigin ?? coWatchEmbedOrigin();
  const baseUrl = origins.baseUrl ?? coWatchBaseUrl();
  const src = escapeAttr(coWatchEmbedUrl(videoId, embedOrigin, baseUrl));
  const api = escapeAttr(`${embedOrigin}/iframe_api`);
  return [
    '<!doctype html><html><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">',
    '<meta name="referrer" content="strict-origin-when-cross-origin">',
    '<style>html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:#000}',
    '#player{position:absolute;top:0;left:0;width:100%;height:100%;border:0}</style>',
    '</head><body>',
    `<iframe id="player" src="${src}" allow="autoplay; encrypted-media; picture-in-picture" allowfullscreen referrerpolicy="strict-origin-when-cross-origin"></iframe>`,
    `<script>${PAGE_SCRIPT}</script>`,
    `<script src="${api}"></script>`,
    '</body></html>',
  ].join('');
}

/**
 * The page's load filter: the page itself (its blank start or its base URL) in the top frame, and
 * only the embed player's own page in a frame inside it. Nothing else is ever loaded.
 */
export function coWatchAllowsLoad({ url, isTopFrame }: { url: string; isTopFrame: boolean }, embedOrigin: string = coWatchEmbedOrigin(), baseUrl: string = coWatchBaseUrl()): boolean {
  if (url === 'about:blank' || url === 'about:srcdoc') return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (isTopFrame) return parsed.origin === baseUrl && (parsed.pathname === '/' || parsed.pathname === '') && parsed.search === '';
  return parsed.origin === embedOrigin && /^\/embed\/[A-Za-z0-9_-]{1,11}$/.test(parsed.pathname);
}
