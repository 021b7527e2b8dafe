// The in-app privacy notice: a full-screen overlay rebuilt at every opening, so its date line always
// shows the day it is read. Its statements follow the deployment that shows it (where the data is
// kept, whether the connection is encrypted). Loaded on first use only.
import { html, render, type TemplateResult } from 'lit-html';
import { connexionChiffree, hebergement, type Hebergement } from './hebergement';
import { fenetre } from '../ui/fenetre';
import './notice.css';

/**
 * The facts the notice's wording depends on, gathered by ouvrirNotice or passed in by a caller.
 * The date only fills the date line, the kind of backend chooses the text of sections 4 and 10,
 * and the encryption flag chooses that of sections 7 and 8. Because they arrive as an argument,
 * contenuNotice reads no clock and no address itself.
 */
export interface Contexte {
  /** The day shown in the date line. */
  date: Date;
  /**
   * Only 'installation' selects the local wording; contenuNotice treats the other value as the
   * hosted service.
   */
  hebergement: Hebergement;
  /** The page was reached over HTTPS. */
  chiffre: boolean;
}

/** The date line: the day in the French short form. */
export function ligneDate(d: Date): string {
  // The French format pads day and month to two digits and uses the device's own time zone: new
  // Date(2026, 0, 5) gives 05/01/2026.
  return `Lunelle — dernière mise à jour : ${d.toLocaleDateString('fr-FR')}`;
}

const CNIL = 'https://www.cnil.fr';

/**
 * Wraps one numbered part of the notice. The body must be a template made with html, since
 * lit-html inserts a plain string as text and would show its tags to the reader.
 */
function section(titre: string, corps: TemplateResult): TemplateResult {
  // The number is part of the title and nothing computes it: inserting a section means renumbering
  // the following ones by hand.
  return html`<section class="confid-section"><h3>${titre}</h3>${corps}</section>`;
}

/** The notice's content, in its order: heading, date line, introduction, ten sections. */
export function contenuNotice(c: Contexte): TemplateResult {
  // Independent of the encryption flag: an installation reached over HTTPS gets the local hosting
  // text in section 4 together with the "Tous les échanges sont chiffrés" sentence in section 8.
  const local = c.hebergement === 'installation';
  // This only describes the content; nothing reaches the page until a caller passes it to render.
  // With 'installation' and no HTTPS, for instance, section 4 has two paragraphs about the local
  // server, section 7 makes encryption conditional on HTTPS, section 8 warns that exchanges are
  // not encrypted, and section 10 refers to whoever runs the installation.
  return html`<h2 id="confid-titre">Politique de confidentialité</h2>
    <p class="confid-date">${ligneDate(c.date)}</p>
    <p class="confid-intro">
      Lunelle est un carnet de suivi quotidien du nourrisson, destiné aux parents et aux proches d'une même famille.
      Cette politique explique quelles données sont enregistrées, pourquoi elles le sont, et comment vous en gardez
      la maîtrise.
    </p>
    ${section(
      '1. Quelles données sont enregistrées',
      html`<ul>
        <li><b>Compte</b> : votre adresse <span class="insecable">e-mail</span> et le prénom d'affichage que vous avez choisi.</li>
        <li><b>Suivi de l'enfant</b> : biberons, tétées, repas, couches, sommeil et soins, avec leur heure et le prénom
          de la personne qui les a saisis.</li>
        <li><b>Santé</b> : mesures (poids, taille, périmètre crânien), vaccins, dents, températures et médicaments.</li>
        <li><b>Profil de l'enfant</b> : prénom, date de naissance et sexe.</li>
        <li><b>Photos</b> : les photos que vous ajoutez à l'album.</li>
        <li><b>Notifications</b> : si vous les activez, un identifiant technique de votre appareil, qui n'est pas lié à
          votre identité.</li>
      </ul>`,
    )}
    ${section(
      '2. Pourquoi',
      html`<p>
        Ces données servent uniquement au fonctionnement de l'application : l'historique, les statistiques, le partage
        entre les membres du foyer et, si vous le souhaitez, les notifications. Aucune publicité, aucune mesure
        d'audience externe, aucune utilisation commerciale.
      </p>`,
    )}
    ${section(
      '3. Qui peut y accéder',
      html`<p>
        Seuls les membres de votre foyer, qui l'ont rejoint avec son code d'invitation, voient ces données. Dans la base
        de données, les données de chaque foyer sont isolées de celles des autres. Elles ne sont jamais vendues, ni
        transmises à des tiers, ni utilisées pour entraîner des modèles.
      </p>`,
    )}
    ${section(
      '4. Où elles sont hébergées',
      local
        ? html`<p>
              Vos données restent sur le serveur de cette installation de Lunelle : la base de données, les photos et
              l'application elle-même y sont conservées et servies, sans être confiées à un autre hébergeur. Ce serveur
              est exploité par la personne ou l'organisation qui a installé Lunelle, qui en assure la garde.
            </p>
            <p>
              Seules les notifications, si vous les activez, passent par le service de notification de votre navigateur
              ou de votre téléphone, qui les achemine sans pouvoir en lire le contenu.
            </p>`
        : html`<p>
            La base de données et le stockage des photos sont hébergés par Supabase, sur des serveurs situés dans l'Union
            européenne. L'application web est distribuée par son hébergeur web. Tous deux agissent en tant que
            sous-traitants : ils traitent les données pour le seul fonctionnement de l'application.
          </p>`,
    )}
    ${section(
      '5. Combien de temps',
      html`<p>
        Les données sont conservées tant que votre compte existe, et vous pouvez les effacer à tout moment depuis
        l'onglet Profil. La suppression de votre compte efface immédiatement vos données personnelles. Les données du
        foyer ne sont effacées qu'avec son dernier membre, car elles appartiennent aussi aux autres parents.
      </p>`,
    )}
    ${section(
      '6. Vos droits',
      html`<p>
          Le Règlement général sur la protection des données (RGPD) vous donne un droit d'accès, de rectification,
          d'effacement, de portabilité et d'opposition. Vous les exercez directement dans l'application :
        </p>
        <ul>
          <li><b>Accès et portabilité</b> : le bouton « Exporter mes données » télécharge toutes les données du foyer
            dans un fichier JSON.</li>
          <li><b>Rectification</b> : chaque saisie peut être modifiée.</li>
          <li><b>Effacement</b> : les boutons « Effacer les données du foyer » et « Supprimer mon compte ».</li>
        </ul>
        <p>
          Vous pouvez aussi adresser une réclamation à l'autorité française de protection des données, la CNIL
          (<a href=${CNIL} target="_blank" rel="noopener noreferrer">www.cnil.fr</a>).
        </p>`,
    )}
    ${section(
      '7. Données concernant un enfant',
      html`<p>
        Les données enregistrées concernent un mineur ; elles sont saisies par ses parents ou par les personnes qu'ils y
        autorisent. Ce sont des données de santé, qui bénéficient d'une protection renforcée : isolement par foyer,
        ${c.chiffre ? 'échanges chiffrés' : 'échanges chiffrés dès que l’application est servie en HTTPS'}, photos
        conservées dans un espace privé accessible uniquement par des liens temporaires.
      </p>`,
    )}
    ${section(
      '8. Sécurité',
      html`<p>
        ${c.chiffre
          ? 'Tous les échanges sont chiffrés (HTTPS).'
          : 'Cette installation est ouverte à une adresse sans HTTPS : les échanges entre votre appareil et le serveur ne sont donc pas chiffrés. Demandez à la personne qui l’exploite de la servir en HTTPS.'}
        La connexion se fait par mot de passe ou par compte Google. Les règles de la base de données ne permettent à
        chaque utilisateur de lire que les données de son propre foyer.
      </p>`,
    )}
    ${section(
      '9. Supprimer votre compte',
      html`<p>
        Depuis l'onglet Profil, bouton « Supprimer mon compte ». La suppression est immédiate et définitive. Si vous êtes
        le dernier membre du foyer, toutes les données de l'enfant sont également effacées.
      </p>`,
    )}
    ${section(
      '10. Contact',
      html`<p>
        ${local
          ? 'Pour toute question, adressez-vous à la personne ou à l’organisation qui exploite cette installation : elle est responsable du traitement de vos données.'
          : 'Pour toute question, écrivez au responsable du traitement, à l’adresse indiquée sur la fiche de l’application dans les boutiques d’applications.'}
      </p>`,
    )}`;
}

/**
 * One handle for the overlay, shared by opening and closing so that both act on the same window.
 * It is created when the module loads, while the element itself is asked for at each opening.
 */
const fenetreNotice = fenetre('confid-overlay');

/** Rebuilds the notice for today and shows it over the page, which stops scrolling behind it. */
export function ouvrirNotice(c: Contexte = { date: new Date(), hebergement: hebergement(), chiffre: connexionChiffree() }): void {
  // The default argument is evaluated again at each call that passes none, so a page left open
  // overnight shows the new day at the next opening.
  const el = fenetreNotice.element();
  // Without the overlay element in the page, opening does nothing and raises no error.
  if (!el) return;
  // lit-html keeps the nodes of its previous render in this element and changes only the values
  // that differ. Calling this while the notice is already shown therefore updates it in place, for
  // example from 23/12/2026 to 24/12/2026.
  render(
    html`<div class="confid-box">
      <div class="confid-texte">${contenuNotice(c)}</div>
      <div class="confid-pied">
        <button type="button" class="btn" id="btn-confid-fermer" @click=${() => fermerNotice()}>✕ Fermer</button>
      </div>
    </div>`,
    el,
  );
  // Comes after the render, so the overlay never appears empty or with the previous day's text.
  fenetreNotice.ouvrir();
  // The text box is the same node from one opening to the next and could keep the place where the
  // last reading stopped. It is reset after opening because an element that is not displayed
  // cannot be scrolled. The second optional call covers DOM implementations whose elements have no
  // scrollTo.
  el.querySelector<HTMLElement>('.confid-texte')?.scrollTo?.(0, 0);
}

/** Hides the notice and lets the page scroll again. */
export function fermerNotice(): void {
  // Reached from the ✕ button and from closeConfid. The tests also call it after cases that never
  // opened the notice, so it has to accept a window that is already closed.
  fenetreNotice.fermer();
}
