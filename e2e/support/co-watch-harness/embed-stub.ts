/**
 * A loopback stand-in for the video service's embed player: "/embed/<id>" answers a plain page
 * naming the id, and "/iframe_api" a player script whose `YT.Player` keeps its own clock, plays,
 * pauses and seeks, reports ready, state changes and errors, and follows an autoplay rule the
 * test sets inside the page through `window.__stub`: "allowed", "muted" (plays only muted) or
 * "refused" (never starts on its own; a play after `unMute` counts as the user's). Every request
 * is kept for the test to read. `autoplay` on the stub sets the rule each page starts with.
 * Nothing real is fetched.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export type AutoplayRule = 'allowed' | 'muted' | 'refused';
export type EmbedStub = { origin: string; requests: string[]; autoplay: AutoplayRule; close(): Promise<void> };

const playerScript = (rule: AutoplayRule): string => `(function(){
var stub={autoplay:${JSON.stringify(rule)},duration:600,title:'Lake day',player:null};
window.__stub={
  setAutoplay:function(mode){stub.autoplay=mode},
  error:function(code){if(stub.player)stub.player._error(code)},
  state:function(){var p=stub.player;return p?{state:p.getPlayerState(),time:p.getCurrentTime(),muted:p.isMuted(),volume:p._volume()}:null}
};
function Player(id,opts){
  var ev=(opts&&opts.events)||{},self=this,state=-1,base=0,since=0,muted=false,vol=100,userPlay=false,listeners={};
  stub.player=this;
  function emit(name,data){var f=ev[name];if(typeof f==='function')f({target:self,data:data});(listeners[name]||[]).forEach(function(g){g({target:self,data:data})})}
  function now(){return state===1?Math.min(stub.duration,base+(Date.now()-since)/1000):base}
  function set(s){base=now();state=s;if(s===1)since=Date.now();emit('onStateChange',s)}
  this.addEventListener=function(name,f){(listeners[name]=listeners[name]||[]).push(f)};
  this.getPlayerState=function(){return state};
  this.getCurrentTime=now;
  this.getDuration=function(){return stub.duration};
  this.getVideoLoadedFraction=function(){return 0.5};
  this.getVideoData=function(){return {title:stub.title}};
  this.isMuted=function(){return muted};
  this._volume=function(){return vol};
  this.mute=function(){muted=true};
  this.unMute=function(){muted=false;userPlay=true};
  this.setVolume=function(v){vol=v};
  this.playVideo=function(){
    if(state===1)return;
    var may=stub.autoplay==='allowed'||(stub.autoplay==='muted'&&muted)||userPlay;
    userPlay=false;
    if(!may){emit('onAutoplayBlocked');return}
    set(3);setTimeout(function(){if(state===3)set(1)},120)};
  this.pauseVideo=function(){if(state===1||state===3)set(2)};
  this.seekTo=function(t){base=Math.max(0,Math.min(stub.duration,t));since=Date.now()};
  this.loadVideoById=function(){base=0;set(3);setTimeout(function(){set(1)},120)};
  this._error=function(code){emit('onError',code)};
  setTimeout(function(){emit('onReady')},80);
}
window.YT={Player:Player};
if(typeof window.onYouTubeIframeAPIReady==='function')window.onYouTubeIframeAPIReady();
})();`;

/** The stub on `port` of 127.0.0.1 (0, the default, takes a free one). */
export async function startEmbedStub(port = 0): Promise<EmbedStub> {
  const requests: string[] = [];
  const stub: EmbedStub = { origin: '', requests, autoplay: 'allowed', close: async () => {} };
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    requests.push(`${url.pathname}${url.search}`);
    if (url.pathname === '/iframe_api') {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' }).end(playerScript(stub.autoplay));
      return;
    }
    const embed = /^\/embed\/([A-Za-z0-9_-]{1,11})$/.exec(url.pathname);
    if (embed) {
      response
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
        .end(`<!doctype html><html><body style="margin:0;background:#123;color:#fff;font:16px sans-serif"><p id="video">embed ${embed[1]}</p></body></html>`);
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  stub.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  stub.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return stub;
}
