// Small form controls drawn the same way on every screen: chips, segments, labelled fields.
import { html, nothing, type TemplateResult } from 'lit-html';

type Contenu = TemplateResult | string;

/**
 * A chip: a small rounded button. With `on` it is a toggle (marked "on", `aria-pressed`); without,
 * a plain action.
 */
export function puce(texte: Contenu, action: () => void, options: { on?: boolean; classe?: string } = {}): TemplateResult {
  const { on, classe = '' } = options;
  return html`<button type="button" class="chip${on ? ' on' : ''}${classe ? ' ' + classe : ''}"
    aria-pressed=${on === undefined ? nothing : on ? 'true' : 'false'} @click=${action}>${texte}</button>`;
}

/**
 * A segment: two or three side-by-side buttons of which one is chosen. `radio` reads them as a
 * radio group named `etiquette`; otherwise each is a pressed or unpressed button.
 */
export function segment<V extends string>(
  choix: ReadonlyArray<readonly [V, Contenu]>,
  courant: V,
  choisir: (v: V) => void,
  options: { radio?: string } = {},
): TemplateResult {
  const { radio } = options;
  return html`<div class="seg" role=${radio ? 'radiogroup' : nothing} aria-label=${radio ?? nothing}>
    ${choix.map(([v, t]) => {
      const on = v === courant;
      return html`<button type="button" class="seg-btn ${on ? 'on' : ''}" role=${radio ? 'radio' : nothing}
        aria-checked=${radio ? String(on) : nothing} aria-pressed=${radio ? nothing : String(on)}
        data-valeur=${v} @click=${() => choisir(v)}>${t}</button>`;
    })}
  </div>`;
}

/** A labelled field: the label's text above its control, the whole label tappable. */
export function champ(libelle: Contenu, controle: TemplateResult): TemplateResult {
  return html`<label class="field"><span>${libelle}</span>${controle}</label>`;
}
