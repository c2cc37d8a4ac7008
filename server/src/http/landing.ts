// The pages a friend reaches by scanning a poster's QR code, in the phone's
// browser without the app: the invitation (register with the inviter's code)
// and the help for a participation (sign in or register, then help). Plain
// HTML with one small script file (the content security policy allows no
// inline script), which sends the app's own operations: user_reg, user_login,
// check_login, join_friend_help and group_userjoin_assem. Each page ends with the
// way to the app. The group page invites to a group; the group rules (new users
// only, once, never one's own) are the service's, as in the app.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { DrawState, GroupState } from '@ravento/contract';
import { escapeHtml } from '../domain/common/html.js';
import { findHelpTarget, HELP_TICKETS } from '../domain/sharing/help.js';
import { avatarUrl, mediaUrl } from '../domain/common/media.js';
import { groupRowId, storedId } from '../domain/prizes/prize-ids.js';

export interface LandingOptions {
  db: Kysely<Database>;
  /** The app's download page, when the operator has one. */
  storeUrl: string;
}

/** The invitation page of a promotion code, from the service root. */
export const inviteLandingPath = (code: string) => `m_public/invite/${encodeURIComponent(code)}`;
/** The help page of a participation, from the service root. */
export const helpLandingPath = (joinId: number) => `m_public/help/${joinId}`;
/** The group page of a group (its id as replies carry it), from the service root. */
export const groupLandingPath = (wireId: number) => `m_public/group/${wireId}`;
export const LANDING_SCRIPT = '/m_public/landing.js';

const STYLE = `*{box-sizing:border-box}body{margin:0;font:15px/1.5 -apple-system,"PingFang SC","Noto Sans SC","Microsoft YaHei",sans-serif;color:#333;background:#f5f5f5}
header{display:flex;align-items:center;gap:12px;padding:24px 18px 56px;background:linear-gradient(#e4393c,#ff7a45);color:#fff}
header img{width:60px;height:60px;border-radius:50%;border:3px solid #fff;object-fit:cover;background:#fff}
header b{display:block;font-size:19px}main{margin:-40px 14px 0;padding:18px;border-radius:12px;background:#fff}
.pic{display:block;width:100%;border-radius:8px}h1{margin:12px 0 4px;font-size:18px}p{margin:6px 0;color:#666}
form,.act{margin-top:14px}label{display:block;margin:10px 0 4px;font-size:14px}
input{width:100%;height:42px;padding:0 10px;border:1px solid #ddd;border-radius:6px;font-size:15px}
button{width:100%;height:46px;margin-top:16px;border:0;border-radius:23px;background:#e4393c;color:#fff;font-size:17px}
.tabs{display:flex;margin-top:14px;border-bottom:1px solid #eee}.tabs a{flex:1;padding:8px;text-align:center;color:#666;text-decoration:none}
.tabs a.on{color:#e4393c;border-bottom:2px solid #e4393c}#msg{min-height:22px;margin-top:12px;color:#e4393c;text-align:center}
[hidden]{display:none!important}footer{padding:22px 14px 32px;text-align:center}footer a{display:inline-block;margin:0 10px;color:#e4393c}`;

interface PageParts {
  title: string;
  nickname: string;
  avatar: string;
  head: string;
  body: string;
  data: Record<string, string>;
  root: string;
  storeUrl: string;
}

function page(p: PageParts): string {
  const data = Object.entries(p.data)
    .map(([k, v]) => ` data-${k}="${escapeHtml(v)}"`)
    .join('');
  const store = p.storeUrl ? `<a href="${escapeHtml(p.storeUrl)}">下载App</a>` : '';
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(p.title)}</title><link rel="icon" type="image/svg+xml" href="${escapeHtml(p.root)}icons/icon.svg"><style>${STYLE}</style><script src="${LANDING_SCRIPT}" defer></script></head>
<body data-root="${escapeHtml(p.root)}"${data}><header><img src="${escapeHtml(p.avatar)}" alt=""><div><b>${escapeHtml(p.nickname)}</b>${escapeHtml(p.head)}</div></header>
<main>${p.body}<div id="msg" role="status"></div></main>
<footer><a href="${escapeHtml(p.root)}">打开Ravento</a>${store}</footer></body></html>`;
}

/** The registration form; the referral code is the inviter's. */
function regForm(code: string, fixedCode: boolean): string {
  return `<form id="reg"><label>账号<input name="username" autocomplete="username" placeholder="4-20位字母、数字、下划线或汉字" required></label>
<label>密码<input name="loginpwd" type="password" autocomplete="new-password" placeholder="6-20位密码" required></label>
<label>确认密码<input name="relloginpwd" type="password" autocomplete="new-password" placeholder="再次输入密码" required></label>
<label>手机号<input name="umobile" type="tel" inputmode="numeric" placeholder="11位手机号" required></label>
<label>推荐码<input name="preuname" value="${escapeHtml(code)}"${fixedCode ? ' readonly' : ''}></label><button type="submit">注册</button></form>`;
}

const LOGIN_FORM = `<form id="login" hidden><label>账号<input name="username" autocomplete="username" required></label>
<label>密码<input name="password" type="password" autocomplete="current-password" required></label><button type="submit">登录</button></form>`;

function notFound(reply: FastifyReply) {
  return reply
    .code(404)
    .type('text/html; charset=utf-8')
    .send(
      '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>页面不存在</title></head><body><p style="padding:40px 20px;text-align:center;color:#666">页面不存在或已失效</p></body></html>',
    );
}

function html(reply: FastifyReply, text: string) {
  // the page names who is signed in only through its script: it may be kept by nobody
  return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(text);
}

// The page script: plain ES5-era DOM code, so that old phone browsers run it too. It sends
// the device id the app keeps on this origin (made here when the browser has none), so that
// risk control sees one phone behind the accounts it registers.
const SCRIPT = `(function(){var b=document.body,d=b.dataset,root=d.root,msg=document.getElementById('msg');
function say(t){msg.textContent=t||''}
function call(fam,mod,rec){return fetch(root+fam+mod+'/',{method:'POST',credentials:'same-origin',body:JSON.stringify(rec)}).then(function(r){return r.json()})}
function write(mod,rec){return call('json_updata_func/',mod,rec)}
function show(id,on){var e=document.getElementById(id);if(e)e.hidden=!on}
function fields(f){var o={};for(var i=0;i<f.elements.length;i++){var e=f.elements[i];if(e.name)o[e.name]=e.value}return o}
function signedIn(){show('forms',false);show('signed',true);say('')}
function failed(){say('网络错误，请稍后再试')}
function dev(){try{var k='ravento.device',v=localStorage.getItem(k);if(!v){var a=new Uint8Array(16);crypto.getRandomValues(a);v='';for(var i=0;i<16;i++)v+=(a[i]+256).toString(16).slice(1);localStorage.setItem(k,v)}return v}catch(e){return null}}
var tabs=document.querySelectorAll('.tabs a');for(var i=0;i<tabs.length;i++)tabs[i].addEventListener('click',function(ev){ev.preventDefault();
for(var j=0;j<tabs.length;j++)tabs[j].className=tabs[j]===this?'on':'';show('reg',this.getAttribute('data-tab')==='reg');show('login',this.getAttribute('data-tab')==='login');say('')});
var reg=document.getElementById('reg');if(reg)reg.addEventListener('submit',function(ev){ev.preventDefault();var v=fields(reg);
write('reg',{type:'user_reg',username:v.username,loginpwd:v.loginpwd,relloginpwd:v.relloginpwd,preuname:v.preuname||null,umobile:v.umobile,imei:dev()}).then(function(r){
if(r.errmsg!=='ok')return say(r.errmsg);if(d.kind==='invite'){show('forms',false);show('done',true);say('')}else signedIn()},failed)});
var login=document.getElementById('login');if(login)login.addEventListener('submit',function(ev){ev.preventDefault();var v=fields(login);
call('json_postdata_func/','login',{type:'user_login',username:v.username,password:v.password,verifycode:null,imei:dev()}).then(function(r){
if(r.errmsg!=='ok')return say(r.errmsg);signedIn()},failed)});
var help=document.getElementById('help');if(help)help.addEventListener('click',function(){write('luckdraw',{type:'join_friend_help',joinid:d.join}).then(function(r){
if(r.errmsg==='fail'){show('signed',false);show('forms',true);return say('请先登录')}if(r.errmsg!=='ok')return say(r.errmsg);show('help',false);say(r.resultmsg)},failed)});
var join=document.getElementById('join');if(join)join.addEventListener('click',function(){write('cjgroup',{type:'group_userjoin_assem',assemid:d.group}).then(function(r){
if(r.errmsg==='fail'){show('signed',false);show('forms',true);return say('请先登录')}if(r.errmsg!=='ok')return say(r.errmsg);show('join',false);say(r.resultmsg)},failed)});
if(d.open==='1')write('personal',{type:'check_login'}).then(function(r){if(r.errmsg==='ok')signedIn()},function(){})})();`;

/**
 * The body of a page that asks a friend to act on a draw (join a group, help a
 * join): its picture and title, what acting gives, and while it is open the
 * sign-up and sign-in forms with the button that acts once signed in.
 */
function actionBody(
  picture: string,
  title: string,
  blurb: string,
  act: { open: boolean; tgid: string; verb: string; button: [id: string, label: string]; closed: string },
): string {
  const state = act.open
    ? `<div id="forms"><div class="tabs"><a href="#" class="on" data-tab="reg">注册并${act.verb}</a><a href="#" data-tab="login">已有账号登录</a></div>${regForm(act.tgid, false)}${LOGIN_FORM}</div>
<div id="signed" class="act" hidden><button type="button" id="${act.button[0]}">${act.button[1]}</button></div>`
    : `<p>${act.closed}</p>`;
  return `${picture ? `<img class="pic" src="${escapeHtml(picture)}" alt="">` : ''}<h1>${escapeHtml(title)}</h1>
<p>${blurb}</p>${state}`;
}

export const landing: FastifyPluginAsync<LandingOptions> = async (app, { db, storeUrl }) => {
  app.get(LANDING_SCRIPT, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'public, max-age=3600').send(SCRIPT),
  );

  app.get<{ Params: { code: string } }>('/m_public/invite/:code', async (request, reply) => {
    const code = request.params.code.trim().toUpperCase();
    if (!/^[A-Z0-9]{4,16}$/.test(code)) return notFound(reply);
    const inviter = await db.selectFrom('users').select(['linkname', 'headimg', 'tgid']).where('tgid', '=', code).executeTakeFirst();
    if (!inviter) return notFound(reply);
    const root = request.serviceRoot;
    const body = `<h1>注册Ravento，免费参与抽奖</h1><p>每天都有新奖品，参与抽奖、邀请好友助力、观看视频都能获得福券，福券越多中奖机率越高。</p>
<div id="forms">${regForm(inviter.tgid, true)}</div>
<div id="done" class="act" hidden><p>注册成功！打开Ravento开始抽奖吧。</p></div>
<div id="signed" class="act" hidden><p>你已经是Ravento的用户了，邀请只对新注册的好友有效。</p></div>`;
    return html(
      reply,
      page({
        title: `${inviter.linkname}邀请你来Ravento`,
        nickname: inviter.linkname,
        avatar: avatarUrl(inviter.headimg, root),
        head: '邀请你一起来免费抽奖',
        body,
        data: { kind: 'invite', open: '1' },
        root,
        storeUrl,
      }),
    );
  });

  app.get<{ Params: { groupId: string } }>('/m_public/group/:groupId', async (request, reply) => {
    const rowId = /^\d{1,15}$/.test(request.params.groupId) ? groupRowId(Number(request.params.groupId)) : null;
    const group =
      rowId === null
        ? undefined
        : await db
            .selectFrom('groups as g')
            .innerJoin('users as u', 'u.id', 'g.owner_id')
            .innerJoin('draws as d', 'd.id', 'g.draw_id')
            .select(['g.state', 'g.size', 'g.members', 'u.linkname', 'u.headimg', 'u.tgid', 'd.title', 'd.img'])
            .where('g.id', '=', rowId)
            .executeTakeFirst();
    if (!group) return notFound(reply);
    const root = request.serviceRoot;
    const open = group.state === GroupState.Forming && group.members < group.size;
    const body = actionBody(
      mediaUrl(group.img, root),
      group.title,
      `已有${group.members}人参团，满${group.size}人开奖，团长必中。组团抽奖为新人专享。`,
      {
        open,
        tgid: group.tgid,
        verb: '参团',
        button: ['join', '立即参团'],
        closed: '该团已满员，打开Ravento去看看其他的团吧！',
      },
    );
    return html(
      reply,
      page({
        title: `${group.linkname}邀请你参团`,
        nickname: group.linkname,
        avatar: avatarUrl(group.headimg, root),
        head: '邀请你一起参团',
        body,
        data: { kind: 'group', group: request.params.groupId, open: open ? '1' : '0' },
        root,
        storeUrl,
      }),
    );
  });

  app.get<{ Params: { joinId: string } }>('/m_public/help/:joinId', async (request, reply) => {
    // an id no row can have is unknown (and never reaches the database as an error)
    const joinId = /^\d{1,15}$/.test(request.params.joinId) ? storedId(Number(request.params.joinId)) : 0;
    if (joinId === 0) return notFound(reply);
    const target = await findHelpTarget(db, joinId);
    if (!target) return notFound(reply);
    const root = request.serviceRoot;
    // the join that fills a draw closes its ticket list, before its winners are drawn
    const open = target.state === DrawState.Open && target.joined < target.usernum;
    const body = actionBody(mediaUrl(target.img, root), target.title, `为TA助力，TA将获得${HELP_TICKETS}张福券，中奖机率更高。`, {
      open,
      tgid: target.tgid,
      verb: '助力',
      button: ['help', '为TA助力'],
      closed: '该抽奖已截止助力，感谢你的支持！',
    });
    return html(
      reply,
      page({
        title: `为${target.linkname}助力`,
        nickname: target.linkname,
        avatar: avatarUrl(target.headimg, root),
        head: '邀请你为TA助力',
        body,
        data: { kind: 'help', join: String(target.join_id), open: open ? '1' : '0' },
        root,
        storeUrl,
      }),
    );
  });
};
