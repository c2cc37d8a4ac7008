// The fairness page of a draw, for a participant's phone browser: the draw, its
// commitments with their times, the beacon round, the winners, the viewer's own
// tickets, and a button that verifies the proof in the browser (verify.js, no
// app bundle). Rendered here in full, so that it shows without any script. The script
// is a classic one: in the app's in-app browser the page runs in an opaque origin of
// its own, where a module script would need CORS.
import { displayTime } from '../../domain/common/days.js';
import { type FairnessView } from '../../domain/draws/draw-proofs.js';
import { escapeHtml } from '../../domain/common/html.js';

/**
 * Keyed by the view's phase and placed in the page heading without escapeHtml, so these texts must
 * stay free of markup characters.
 */
const PHASE = {
  open: '进行中：福券清单尚未截止',
  drawing: '人数已满，福券清单已截止，正在等待公共随机数开奖',
  drawn: '已开奖',
} as const;

/**
 * The label and note are escaped here, but value goes in as HTML: a caller must escape any data in
 * it first, as code() does. An empty note leaves out its div altogether.
 */
function row(label: string, value: string, note = ''): string {
  return `<div class="row"><div class="label">${escapeHtml(label)}</div><div class="value">${value}</div>${note ? `<div class="note">${escapeHtml(note)}</div>` : ''}</div>`;
}

/**
 * Returns finished markup for row's value. A missing or empty hash gives the "not yet published"
 * placeholder, which is how the seed row reads while the proof carries no seed.
 */
const code = (hex: string | undefined) => (hex ? `<code>${escapeHtml(hex)}</code>` : '<span class="muted">尚未公布</span>');
/**
 * Plain text, not markup: it is used inside notes, which row escapes. A missing time becomes an
 * empty string instead of reaching displayTime.
 */
const when = (iso: string | undefined) => (iso ? displayTime(iso) : '');

export function fairnessPage(view: FairnessView): string {
  const { proof } = view;
  const b = proof.beacon;
  // Three states are told apart, so the strict comparisons matter: undefined means the round is
  // not fixed yet, null means the draw uses no beacon, and an object is a chosen round. A loose
  // null check would tell participants of a pending draw that it has no public randomness. The
  // chain hash compared below is also the key in KNOWN_CHAINS of verify.mjs; a chain added there
  // needs its name here too.
  const beacon =
    b === undefined
      ? row('公共随机数', '<span class="muted">福券清单截止时确定：取截止后才产生的一轮 drand 公共随机数</span>')
      : b === null
        ? row(
            '公共随机数',
            '本次抽奖未使用公共随机数',
            '结果只取决于开奖前承诺的种子；验证能说明结果由种子和福券清单算出，不能排除运营方事先知道结果。',
          )
        : [
            row('公共随机数', `drand 第 ${escapeHtml(b.round)} 轮`, `产生时间 ${when(b.round_time)}，晚于福券清单截止时间`),
            row(
              '信标链',
              code(b.chain_hash),
              b.chain_hash === '52db9ba70e0cc0f6eaf7803dd07447a1f5477735fd3f661792ba94600c84e971'
                ? 'League of Entropy quicknet'
                : '本页不认识的信标链',
            ),
            row('随机数', code(b.randomness)),
            row('签名', code(b.signature)),
          ].join('');
  // No winners field means the draw has not run, while an empty array means it ran without a
  // winner. The proof's order is kept, since the verifier compares the list position by position.
  // For a viewer without a pseudonym your_holder is undefined, which equals no entry, so nobody is
  // marked.
  const winners = proof.winners
    ? proof.winners.length
      ? `<ol class="winners">${proof.winners.map((h) => `<li><code>${escapeHtml(h)}</code>${h === proof.your_holder ? ' <b>（你）</b>' : ''}</li>`).join('')}</ol>`
      : '<p class="muted">没有中奖者</p>'
    : '<p class="muted">开奖后公布</p>';
  // Left out entirely when the proof names no pseudonym for the viewer. The ticket numbers come
  // from the view, not from the proof.
  const mine =
    proof.your_holder === undefined
      ? ''
      : `<section><h2>我的福券</h2><p>你在本期的代号 <code>${escapeHtml(proof.your_holder)}</code>，共 ${view.yourTickets.length} 张：</p><p class="tickets">${view.yourTickets
          .map((t) => `<span>${escapeHtml(t)}</span>`)
          .join('')}</p></section>`;
  // The button starts disabled and browser.mjs enables it, removing #no-verifier at the same time;
  // if the script never runs, the CSS animation reveals that warning after 3 seconds. The script
  // depends on the ids verify, outcome and no-verifier and on data-draw, from which it builds the
  // proof's address: draw 12 fetches 12.json beside the page. #outcome needs pre-line because the
  // result text separates its lines with newlines.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>开奖公正性验证 · ${escapeHtml(view.title)}</title>
<style>
body{margin:0;font:15px/1.6 system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#222;background:#f6f6f6}
main{max-width:720px;margin:0 auto;padding:16px}
h1{font-size:20px;margin:0 0 4px}h2{font-size:16px;margin:0 0 8px}
section{background:#fff;border-radius:8px;padding:12px 14px;margin:12px 0}
.row{padding:6px 0;border-bottom:1px solid #eee}.row:last-child{border-bottom:0}
.label{color:#888;font-size:13px}.note{color:#888;font-size:12px}
code{font-family:ui-monospace,monospace;font-size:12px;word-break:break-all}
.muted{color:#999}.phase{color:#e4393c}
.tickets span{display:inline-block;margin:2px 6px 2px 0;padding:0 6px;background:#fff3e0;border-radius:4px;font-size:13px}
button{width:100%;padding:12px;font-size:16px;border:0;border-radius:22px;background:#e4393c;color:#fff}
button:disabled{background:#ccc}
#outcome{margin-top:10px;white-space:pre-line}#outcome.ok{color:#1a7f37}#outcome.bad{color:#c62828}
#no-verifier{color:#c62828;visibility:hidden;animation:rv-show 0s 3s forwards}@keyframes rv-show{to{visibility:visible}}
</style>
</head>
<body>
<main data-draw="${escapeHtml(proof.popen_id)}">
<h1>开奖公正性验证</h1>
<p>第 ${escapeHtml(proof.popen_id)} 期 · ${escapeHtml(view.title)} X${escapeHtml(proof.popen_num)}份 · <span class="phase">${PHASE[view.phase]}</span></p>
<section>
<h2>承诺</h2>
${row('种子哈希（SHA-256）', code(proof.seed_sha256), `开奖前承诺于 ${when(proof.opened_at)}`)}
${row('福券清单哈希（SHA-256）', code(proof.tickets_sha256), proof.closed_at ? `福券 ${proof.ticket_count} 张，截止于 ${when(proof.closed_at)}` : `目前福券 ${proof.ticket_count} 张，人数满时截止`)}
${beacon}
${row('种子', code(proof.seed), proof.drawn_at ? `开奖时公开，${when(proof.drawn_at)}` : '开奖时公开')}
</section>
<section>
<h2>中奖者（代号）</h2>
${winners}
</section>
${mine}
<section>
<h2>在本机验证</h2>
<p class="note">在你的手机上重新计算：种子与承诺是否一致、福券清单与哈希是否一致、公共随机数的签名是否由信标链签发，以及中奖者是否由它们算出。</p>
<button id="verify" type="button" disabled>验证开奖结果</button>
<div id="outcome" role="status"></div>
<p id="no-verifier" class="note bad">此浏览器无法运行本页的验证程序，结果未经核对。可换用其他浏览器，或下载下方的开奖证明，用独立的验证工具核对。</p>
<p class="note"><a href="${escapeHtml(proof.popen_id)}.json?download" download="draw-${escapeHtml(proof.popen_id)}-proof.json">下载开奖证明（JSON）</a></p>
</section>
</main>
<script src="verify.js" defer></script>
</body>
</html>
`;
}

/** The page for a failure that is nobody's input: no details. */
export function fairnessFailedPage(): string {
  // Needs no view, so it can still be sent when loading or rendering one is what failed.
  return '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>开奖公正性验证</title></head><body><p>服务繁忙，请稍后再试</p></body></html>\n';
}
