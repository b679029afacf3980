/**
 * The statement page a customer opens from a shared link: one small HTML document with its
 * style inline and no script, readable in any phone browser. Every text that comes from the
 * shop's data is escaped.
 */
import crypto from 'node:crypto';
import { decimalOf, decimalText, negated, sign, type Decimal, type Statement } from './statement_figures.ts';

const CSS = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans","Noto Nastaliq Urdu",sans-serif;color:#1c1b1f;background:#f6f7fb;line-height:1.4}
main{max-width:640px;margin:0 auto;padding:16px}
h1{font-size:1.4rem;margin:0 0 4px;overflow-wrap:anywhere}
.who{margin:0 0 16px;color:#49454f;overflow-wrap:anywhere}
.card{background:#fff;border-radius:12px;padding:12px 16px;margin:0 0 12px;box-shadow:0 1px 3px rgba(0,0,0,.12)}
.sums{display:flex;justify-content:space-between;gap:12px;flex-wrap:wrap}
.sums div{min-width:8rem}
.label{font-size:.85rem;color:#49454f}
.value{font-size:1.15rem;font-weight:700}
.owes{color:#1b7f3b}.credit{color:#b3261e}
table{width:100%;border-collapse:collapse;font-size:.95rem}
th,td{padding:8px 4px;border-bottom:1px solid #e4e4ea;text-align:left;vertical-align:top}
td.n,th.n{text-align:right;white-space:nowrap}
td.note{overflow-wrap:anywhere}
form{display:flex;flex-wrap:wrap;gap:8px;align-items:end}
label{display:flex;flex-direction:column;font-size:.85rem;color:#49454f}
input,button{font:inherit;padding:6px 8px}
.empty{color:#49454f;text-align:center;padding:12px 0}
footer{font-size:.8rem;color:#49454f;text-align:center;margin-top:16px}
`;

/** The page's one style element, allowed by its hash; nothing else may load or run. */
export const STATEMENT_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${crypto.createHash('sha256').update(CSS).digest('base64')}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>${CSS}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/** The one answer for every link that does not lead to a statement, whatever the reason. */
export const NOT_VALID_PAGE = page('Statement', '<h1>This statement link is not valid any more.</h1>\n<p class="who">Ask the shop for a new link.</p>');

export const tooManyRequestsPage = (seconds: number) =>
  page('Statement', `<h1>Too many requests.</h1>\n<p class="who">Try again in ${seconds} seconds.</p>`);

export const BAD_DATES_PAGE = page('Statement', '<h1>These dates cannot be read.</h1>\n<p class="who">Give the days as YYYY-MM-DD, the first not after the last.</p>');

export interface StatementView {
  shopName: string;
  customerName: string;
  /** ISO code of the shop owner's currency. */
  currency: string;
  statement: Statement;
  /** The days asked for, as given (YYYY-MM-DD), for the form and the heading. */
  from?: string;
  to?: string;
  /** Day of an entry's date as the shop's server tells days. */
  dayOf(ms: number): string;
  /** Shown under the page: when the link stops working. */
  expiresOn: string;
}

function moneyFormat(currency: string): (d: Decimal) => string {
  let format: Intl.NumberFormat;
  try {
    format = new Intl.NumberFormat('en', { style: 'currency', currency, minimumFractionDigits: 2, maximumFractionDigits: 2 });
  } catch {
    format = new Intl.NumberFormat('en', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 2 });
  }
  // The exact decimal text, so no amount passes through a float on its way to the page.
  return (d) => format.format(decimalText(d) as `${number}`);
}

export function statementHtml(view: StatementView): string {
  const money = moneyFormat(view.currency);
  const balanceText = (d: Decimal) => {
    const s = sign(d);
    if (s === 0) return '<span>Settled</span>';
    const amount = money(s < 0 ? negated(d) : d);
    return s > 0 ? `<span class="owes">You owe ${escapeHtml(amount)}</span>` : `<span class="credit">In your favour ${escapeHtml(amount)}</span>`;
  };
  const { from, to, statement } = view;
  const range = from && to ? `${from} to ${to}` : from ? `From ${from}` : to ? `Up to ${to}` : 'All entries';
  const body = statement.rows
    .map(
      ({ entry, balance }) =>
        `<tr><td>${escapeHtml(view.dayOf(entry.date))}</td><td class="note" dir="auto">${escapeHtml(entry.note)}</td>` +
        `<td class="n">${entry.kind === 'gave' ? escapeHtml(money(decimalOf(entry.amount))) : ''}</td>` +
        `<td class="n">${entry.kind === 'got' ? escapeHtml(money(decimalOf(entry.amount))) : ''}</td>` +
        `<td class="n">${escapeHtml(money(balance))}</td></tr>`,
    )
    .join('\n');
  return page(
    `Statement: ${view.shopName}`,
    `<h1 dir="auto">${escapeHtml(view.shopName)}</h1>
<p class="who">Statement for <bdi>${escapeHtml(view.customerName)}</bdi> · ${escapeHtml(range)}</p>
<section class="card sums" aria-label="Balances">
<div><div class="label">Opening balance</div><div class="value">${balanceText(statement.opening)}</div></div>
<div><div class="label">Closing balance</div><div class="value">${balanceText(statement.closing)}</div></div>
</section>
<section class="card">
<table aria-label="Entries">
<thead><tr><th>Date</th><th>Note</th><th class="n">Gave</th><th class="n">Got</th><th class="n">Balance</th></tr></thead>
<tbody>
${body || '<tr><td colspan="5" class="empty">No entries in these days.</td></tr>'}
</tbody>
</table>
<p class="label">Gave: goods or money the shop gave you on credit. Got: payments the shop received. Balance: what you owe after each entry.</p>
</section>
<section class="card">
<form method="get">
<label>From<input type="date" name="from" value="${escapeHtml(from ?? '')}"></label>
<label>To<input type="date" name="to" value="${escapeHtml(to ?? '')}"></label>
<button type="submit">Show</button>
</form>
</section>
<footer>This link works until ${escapeHtml(view.expiresOn)}.</footer>`,
  );
}
