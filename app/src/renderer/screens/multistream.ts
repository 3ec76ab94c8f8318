// The multistream sub-page: one card per platform. The channel half (name, live pill, channel
// field, channel-state block) is placed here; the platform cards screen fills the pill and the block.
import { icon, L } from '../dom.ts';
import { html, type Safe } from '../html.ts';
import { PF, PF_META, PLATFORMS } from '../platforms.ts';
import { mount } from '../screens.ts';
import type { Platform } from '../../shared/types.ts';

/** The sample channel of the placeholder; YouTube's names its handle in the interface language. */
const samplePh = (p: Platform): string => PF_META[p].ph.replace('канал', L('канал', 'channel'));

function channelHalf(p: Platform): Safe {
  return html`<div class="pf-half pf-channel">
    <div class="pf-head">${icon(p)} <b>${PF[p]}</b> <span class="pill pf-pill" hidden></span></div>
    <label class="opt full"><span class="opt-lbl">Канал</span><input type="text" spellcheck="false" data-bind="${p}.channel" placeholder="${L('Ссылка или ник', 'Link or nickname')}: ${samplePh(p)}"></label>
    <div class="pf-info"></div>
  </div>`;
}

mount('home:multistream', () => html`<div class="pf-cards">${PLATFORMS.map((p) =>
  html`<div class="card pf-card" data-platform="${p}">${channelHalf(p)}</div>`)}</div>`);
