// The pages a phone sees while its pairing request waits for the desktop.

/**
 * The wait page. Its script works every path out from its own address at run time and makes the
 * slash by code: the gateway rewrites any string literal in which a quote is followed by a bridge
 * path, which would double the device prefix the page adds itself.
 */
export function waitPage(id: string): string {
  const q = JSON.stringify(encodeURIComponent(id));
  const script = `var q=${q};
(function(){
var S=String.fromCharCode(47);
var segs=location.pathname.split(S).filter(function(s){return s.length>0;});
var n=segs.length,pre=[];
if(n>=4&&segs[0]==="api"&&segs[1]==="bridge"&&segs[2]==="d"){pre=segs.slice(0,4);}
else if(n>=1&&segs[n-1]==="reconnect"){pre=segs.slice(0,n-1);}
else if(n>=1&&segs[n-1]==="pair"){pre=segs.slice(0,n-1);}
else if(n>=2&&segs[n-2]==="pair"&&segs[n-1]==="wait"){pre=segs.slice(0,n-2);}
var prefix=pre.length?S+pre.join(S):"";
var url=prefix+S+"pair"+S+"wait"+S+encodeURIComponent(q);
var tip=document.getElementById("tip");
function say(t){if(tip){tip.textContent=t;}}
function again(ms){setTimeout(poll,ms);}
function poll(){
fetch(url,{credentials:"same-origin",cache:"no-store"}).then(function(r){return r.json();}).then(function(j){
if(j&&j.ok===true){var r=j.redirect;location.replace(r&&r!==S?r:prefix+S);return;}
if(j&&j.error==="denied"){say("电脑上拒绝了这个请求。回电脑重开弹窗换新码再扫。");return;}
if(j&&j.error==="expired"){say("等超时了。回电脑重开弹窗换新码再扫。");return;}
again(2000);
},function(){again(3000);});
}
poll();
})();`;
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>Qiravel · 等待电脑允许</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f5f6f8;font-family:-apple-system,"PingFang SC",sans-serif;color:#222}
.card{background:#fff;border-radius:16px;padding:32px 28px;max-width:320px;text-align:center;box-shadow:0 4px 24px rgba(0,0,0,.08)}
.ring{width:44px;height:44px;margin:0 auto 18px;border:4px solid #e3e6ea;border-top-color:#3b82f6;border-radius:50%;animation:spin 1s linear infinite}
@keyframes spin{to{transform:rotate(360deg)}}
h1{font-size:18px;margin:0 0 10px}
#tip{font-size:14px;color:#666;margin:0;line-height:1.6}
</style></head>
<body><div class="card"><div class="ring"></div><h1>已在电脑上发起连接申请</h1><p id="tip">请到电脑屏幕上点「允许」…</p></div>
<script>${script}</script>
</body></html>`;
}

/** Answered to a browser that tries to join a request someone else opened with a pair code. */
export function busyPage(): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>Qiravel</title></head>
<body><p>电脑上已有一个配对申请在等待，请稍后再试。</p></body></html>`;
}
