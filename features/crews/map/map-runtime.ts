/**
 * The crew map page's runtime: the script the page builder puts after the map exists. It keeps the
 * pins (one marker per user, moved rather than rebuilt), the venue marker, the on-screen clusters,
 * follow mode and the camera, and defines the functions the app calls. It runs no timers and no
 * location watch: the app sends fresh pins on its own clock.
 *
 * It expects `map` (the map), `maplibregl` (for markers and bounds) and `post` (which sends one
 * message to the app with the page token ahead of its fields) in scope. Text from other users (names,
 * venue labels) only ever reaches the page as `textContent`, never as markup.
 */

/** Pins closer than this many screen pixels to a group's anchor join the group. */
export const CLUSTER_RADIUS_PX = 52;
/** From this zoom on every pin stands alone. */
export const CLUSTER_MAX_ZOOM = 19;
/** Below this zoom a cluster tap zooms in; from it on the tap goes to the app. */
export const CLUSTER_TAP_ZOOM = 18.5;
/**
 * The zoom used when the camera goes to one point: the user's own pin as following starts, the
 * venue, or a focused pin. It also caps fits that are not for a cluster, since bounds around a
 * single point have no size and would otherwise zoom in as far as the map allows. Cluster fits go
 * up to CLUSTER_MAX_ZOOM instead, so that members can separate. Later follow moves keep the
 * current zoom. Being below CLUSTER_MAX_ZOOM, it still lets close pins group after a focus.
 */
export const FOCUS_ZOOM = 15;

/**
 * The script is inlined in a script element, so its text must never contain a closing script tag.
 * map_ready is posted last, once the functions the app calls exist. In a data update, markers are
 * synced before refreshClusters, which skips pins without one; it runs again on moveend because
 * screen distances change with the camera. Grouping measures from a group's first pin: with pins
 * at x 0, 40 and 80 on one row, the second joins (40 is under 52) but the third starts its own
 * group, though only 40 from the second. While following, followedPoint prevents a camera move
 * when the position is unchanged.
 */
export const MAP_RUNTIME = `
var pins=[];
var venue=null;
var markers={};
var clusterMarkers=[];
var venueMarker=null;
var reduceMotion=true;
var following=false;
var firstFitDone=false;
var followedPoint='';
window.__brivel_has_data=false;

function finite(n){return typeof n==='number'&&isFinite(n);}
function validPoint(p){return !!p&&finite(p.lat)&&finite(p.lon)&&Math.abs(p.lat)<=90&&Math.abs(p.lon)<=180;}
function text(v,max){return typeof v==='string'?v.slice(0,max):'';}
function swallow(e){if(e){if(e.stopPropagation)e.stopPropagation();if(e.preventDefault)e.preventDefault();}}

function camera(center,zoom){
  if(reduceMotion)map.jumpTo({center:center,zoom:zoom});
  else map.flyTo({center:center,zoom:zoom,speed:1.4});
}

function stopFollowing(){
  following=false;
  post({type:'following',value:false});
}

function fit(points,animated,cluster){
  if(!points||points.length===0)return;
  var bounds=new maplibregl.LngLatBounds();
  for(var i=0;i<points.length;i++)bounds.extend([points[i].lon,points[i].lat]);
  map.fitBounds(bounds,{padding:{top:60,bottom:60,left:60,right:60},maxZoom:cluster?${CLUSTER_MAX_ZOOM}:${FOCUS_ZOOM},duration:reduceMotion||!animated?0:800});
}

function ownPin(){
  for(var i=0;i<pins.length;i++)if(pins[i].isMe)return pins[i];
  return null;
}

// only a change of visibility touches the element, so a camera move restyles what changed
function show(entry,visible){
  if(entry.hidden===!visible)return;
  entry.hidden=!visible;
  entry.el.style.opacity=visible?'':'0';
  entry.el.style.pointerEvents=visible?'':'none';
  if(visible)entry.el.removeAttribute('aria-hidden');else entry.el.setAttribute('aria-hidden','true');
}

function makePinMarker(userId){
  var el=document.createElement('div');
  el.className='pin';
  el.setAttribute('role','button');
  var label=document.createElement('div');
  label.className='pin-label';
  var name=document.createElement('span');
  name.className='pin-name';
  label.appendChild(name);
  var dot=document.createElement('div');
  dot.className='pin-dot';
  el.appendChild(label);
  el.appendChild(dot);
  var entry={userId:userId,el:el,name:name,marker:null,hidden:false};
  el.addEventListener('click',function(e){swallow(e);post({type:'pin_tap',userId:entry.userId});});
  entry.marker=new maplibregl.Marker({element:el,anchor:'bottom'});
  return entry;
}

function refreshClusters(){
  for(var c=0;c<clusterMarkers.length;c++)clusterMarkers[c].remove();
  clusterMarkers=[];
  var zoom=map.getZoom();
  var groups=[];
  for(var i=0;i<pins.length;i++){
    var pin=pins[i];
    if(!markers[pin.userId])continue;
    var px=map.project([pin.lon,pin.lat]);
    var group=null;
    if(zoom<${CLUSTER_MAX_ZOOM}){
      for(var g=0;g<groups.length;g++){
        var dx=groups[g].x-px.x,dy=groups[g].y-px.y;
        if(Math.sqrt(dx*dx+dy*dy)<${CLUSTER_RADIUS_PX}){group=groups[g];break;}
      }
    }
    if(!group){group={x:px.x,y:px.y,members:[]};groups.push(group);}
    group.members.push(pin);
  }
  // a pin alone shows its marker; the members of a group hide theirs behind one cluster marker
  for(var k=0;k<groups.length;k++){
    var members=groups[k].members;
    var alone=members.length<2;
    var lat=0,lon=0;
    for(var m=0;m<members.length;m++){show(markers[members[m].userId],alone);lat+=members[m].lat;lon+=members[m].lon;}
    if(!alone)clusterMarkers.push(makeClusterMarker(members,lon/members.length,lat/members.length));
  }
}

function makeClusterMarker(members,lon,lat){
  var el=document.createElement('button');
  el.type='button';
  el.className='cluster';
  el.textContent=String(members.length);
  el.setAttribute('aria-label',members.length+' shared pins. Zoom to show members');
  el.addEventListener('click',function(e){
    swallow(e);
    stopFollowing();
    if(map.getZoom()<${CLUSTER_TAP_ZOOM})fit(members,true,true);
    else post({type:'cluster_tap',userIds:members.map(function(p){return p.userId;})});
  });
  return new maplibregl.Marker({element:el,anchor:'center'}).setLngLat([lon,lat]).addTo(map);
}

function makeVenueMarker(v){
  var el=document.createElement('button');
  el.type='button';
  el.className='venue-label';
  el.textContent=v.label;
  el.setAttribute('aria-label',v.label+'. Get directions');
  el.addEventListener('click',function(e){swallow(e);post({type:'venue_tap'});});
  return new maplibregl.Marker({element:el,anchor:'bottom'}).setLngLat([v.lon,v.lat]).addTo(map);
}

window.__brivel_move_pins=function(data){
  if(!data||typeof data!=='object')return;
  window.__brivel_has_data=true;
  var seen={};
  var next=[];
  var given=Array.isArray(data.pins)?data.pins:[];
  for(var i=0;i<given.length;i++){
    var p=given[i];
    if(!p||typeof p.userId!=='string'||p.userId===''||!validPoint(p)||Object.prototype.hasOwnProperty.call(seen,p.userId))continue;
    seen[p.userId]=true;
    next.push({userId:p.userId,lat:p.lat,lon:p.lon,isMe:p.isMe===true,stale:p.stale===true,displayName:text(p.displayName,80)});
  }
  pins=next;
  var v=data.venue;
  venue=v&&validPoint(v)&&typeof v.label==='string'?{label:text(v.label,120),lat:v.lat,lon:v.lon}:null;
  reduceMotion=data.reduceMotion===true;
  if(document.body)document.body.classList.toggle('reduce-motion',reduceMotion);

  for(var id in markers){
    if(Object.prototype.hasOwnProperty.call(markers,id)&&!Object.prototype.hasOwnProperty.call(seen,id)){markers[id].marker.remove();delete markers[id];}
  }
  for(var j=0;j<pins.length;j++){
    var pin=pins[j];
    var entry=markers[pin.userId];
    var fresh=!entry;
    if(fresh){entry=makePinMarker(pin.userId);markers[pin.userId]=entry;}
    // the library keeps classes of its own on the element: only ours are switched
    entry.el.classList.add('pin');
    entry.el.classList.toggle('pin-me',pin.isMe);
    entry.el.classList.toggle('pin-stale',pin.stale);
    entry.el.style.transition=reduceMotion?'none':'transform 900ms linear, opacity 300ms ease';
    var shown=pin.isMe?'you':pin.displayName;
    entry.name.textContent=shown;
    entry.el.setAttribute('aria-label',shown);
    entry.marker.setLngLat([pin.lon,pin.lat]);
    if(fresh)entry.marker.addTo(map);
  }

  if(venueMarker){venueMarker.remove();venueMarker=null;}
  if(venue)venueMarker=makeVenueMarker(venue);

  if(!firstFitDone&&(pins.length>0||venue)){
    var points=[];
    var fitPins=Array.isArray(data.fitPins)?data.fitPins:[];
    for(var f=0;f<fitPins.length;f++)if(validPoint(fitPins[f]))points.push({lat:fitPins[f].lat,lon:fitPins[f].lon});
    if(venue)points.push({lat:venue.lat,lon:venue.lon});
    fit(points,false,false);
    firstFitDone=true;
  }

  if(following){
    var me=ownPin();
    if(me){
      var at=me.lon+','+me.lat;
      if(at!==followedPoint){followedPoint=at;camera([me.lon,me.lat],map.getZoom());}
    }else stopFollowing();
  }

  refreshClusters();
};

window.__brivel_recenter_me=function(){
  var me=ownPin();
  if(!me)return;
  following=!following;
  post({type:'following',value:following});
  if(following){followedPoint=me.lon+','+me.lat;camera([me.lon,me.lat],${FOCUS_ZOOM});}
};

window.__brivel_center_group=function(){
  stopFollowing();
  var points=pins.map(function(p){return {lat:p.lat,lon:p.lon};});
  if(venue)points.push({lat:venue.lat,lon:venue.lon});
  fit(points,true,false);
};

window.__brivel_center_venue=function(){
  stopFollowing();
  if(venue)camera([venue.lon,venue.lat],${FOCUS_ZOOM});
};

window.__brivel_focus_pin=function(lon,lat){
  stopFollowing();
  if(validPoint({lat:lat,lon:lon}))camera([lon,lat],${FOCUS_ZOOM});
};

map.on('dragstart',function(){stopFollowing();});
// only a zoom the user's fingers or wheel started ends following, never one the page made
map.on('zoomstart',function(e){if(e&&e.originalEvent)stopFollowing();});
map.on('moveend',function(){refreshClusters();});
post({type:'map_ready'});
`;
