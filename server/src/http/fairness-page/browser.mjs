// The fairness page's button: fetches the draw's proof beside the page and
// checks it in this browser, then says the outcome in plain words.
/* global document */
import { verifyProof } from './verify.mjs';

/**
 * Keyed by the codes verifyProof returns. A code without an entry is shown raw by outcomeText, so
 * a new check in verify.mjs needs its sentence here too.
 */
const PROBLEMS = {
  not_run: '尚未开奖：种子要在开奖时才公开，开奖后再来验证。',
  malformed: '开奖证明的格式不正确，无法验证。',
  seed: '公开的种子与开奖前承诺的种子哈希不一致。',
  tickets_hash: '福券清单与截止时公布的清单哈希不一致。',
  tickets_order: '福券清单没有按福券编号排列。',
  beacon_scheme: '公共随机数的签名方式不是本页能验证的方式。',
  beacon_chain: '证明里的信标链信息与该链公布的不一致。',
  beacon_signature: '公共随机数的签名验证失败：这一轮不是信标链签发的。',
  beacon_randomness: '公共随机数与它的签名不一致。',
  beacon_before_close: '所用的公共随机数产生于福券清单截止之前，运营方当时可能已经知道它。',
  winners: '按证明重新算出的中奖者与公布的中奖名单不一致。',
};

/**
 * Warnings are printed whether the proof passes or fails: they limit what a pass means without
 * turning it into a failure.
 */
const WARNINGS = {
  no_beacon: '注意：本次抽奖没有使用公共随机数，结果只取决于运营方事先知道的种子，这一验证不能排除运营方操纵。',
  unknown_chain: '注意：公共随机数来自一条本页不认识的信标链，签名是按证明里给出的公钥验证的。',
};

/** The outcome as the page says it. */
export function outcomeText(result, proof) {
  const lines = [];
  if (result.ok) {
    const b = proof.beacon;
    lines.push(
      b
        ? `验证通过：中奖者由开奖前承诺的种子、截止时的福券清单和 drand 第 ${b.round} 轮公共随机数算出，与公布的中奖名单完全一致。`
        : '验证通过：中奖者由开奖前承诺的种子和福券清单算出，与公布的中奖名单完全一致。',
    );
  } else {
    lines.push('验证失败：', ...result.codes.map((c) => PROBLEMS[c] ?? c));
  }
  for (const w of result.warningCodes) lines.push(WARNINGS[w] ?? w);
  // The newlines appear as line breaks only because the page styles #outcome with white-space:
  // pre-line.
  return lines.join('\n');
}

/** Only for a proof that could not be fetched. */
export const NOT_FETCHED = '无法取得开奖证明，请检查网络后重试。';
/** The proof is here, but this browser could not run the check through. */
export const CANNOT_VERIFY = '此浏览器无法完成验证，结果未经核对。可换用其他浏览器，或下载下方的开奖证明，用独立的验证工具核对。';

const main = document.querySelector('main[data-draw]');
const button = document.getElementById('verify');
const outcome = document.getElementById('outcome');
if (main && button && outcome) {
  // the script runs: the page's note for a browser that cannot run it goes
  document.getElementById('no-verifier')?.remove();
  button.disabled = false;
  const say = (className, text) => {
    outcome.className = className;
    outcome.textContent = text;
  };
  button.addEventListener('click', async () => {
    button.disabled = true;
    say('', '正在验证……');
    delete outcome.dataset.error;
    try {
      let proof;
      try {
        const res = await fetch(`${main.dataset.draw}.json`, { credentials: 'same-origin', cache: 'no-store' });
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        proof = await res.json();
      } catch {
        say('bad', NOT_FETCHED);
        return;
      }
      let result;
      try {
        result = await verifyProof(proof, {
          onProgress: (done, total) => {
            if (total > 20000) outcome.textContent = `正在验证……已计算 ${done} / ${total} 张福券`;
          },
        });
      } catch (err) {
        outcome.dataset.error = err instanceof Error ? err.message : String(err);
        say('bad', CANNOT_VERIFY);
        return;
      }
      outcome.dataset.ok = String(result.ok);
      outcome.dataset.codes = result.codes.join(' ');
      outcome.dataset.warnings = result.warningCodes.join(' ');
      say(result.ok ? 'ok' : 'bad', outcomeText(result, proof));
    } finally {
      button.disabled = false;
    }
  });
}
