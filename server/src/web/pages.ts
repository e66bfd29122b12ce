/*
 * Holds the site's fixed texts as data: each entry pairs a path and a title with a function that
 * builds the body from the settings. The website routes register one GET handler per entry and
 * call `body` once while doing so, not on each request. The text can therefore depend on the
 * config but not on the visitor, and a page added to the list needs no further wiring.
 */
import type { Config } from '../config.js';
import { html, type SafeHtml } from './html.js';

/** The site's fixed pages: path, heading, and body given the settings. */
export interface InfoPage {
  /**
   * Registered as a route just as written, so it must start with a slash and be unique: Fastify
   * refuses a second GET handler on the same path at start-up. Footer, header and some bodies link
   * to these paths as plain text, so a renamed path means changing those links by hand.
   */
  path: string;
  /**
   * Plain text, escaped by the layout, which shows it as the page's h1. Bodies therefore begin
   * below that level, with a paragraph or an h2.
   */
  title: string;
  /**
   * Values put in through `html` are escaped, but the template's own text is sent as written,
   * which is why a literal ampersand is spelled as an entity in the bodies.
   */
  body: (config: Config) => SafeHtml;
}

/**
 * Returns `SafeHtml`, so a body can embed the link without its tags being escaped.
 */
const mail = (config: Config) => html`<a href="mailto:${config.contactEmail}">${config.contactEmail}</a>`;

export const infoPages: InfoPage[] = [
  {
    path: '/contact',
    title: 'Contact',
    // The app's menu names are plain text here, on the privacy requests page and in the web app
    // pages. Nothing ties them to the app, so a renamed menu has to be followed in each place.
    body: (config) => html`
<p>We are a small team and read every message. We usually reply within one business day.</p>
<div class="card">
<h2>Support tickets</h2>
<p>The fastest way to reach us is from the app: <strong>Profile → Help &amp; support → Open a new ticket</strong>. You can attach a photo or a PDF, and you'll see our replies in the same thread.</p>
</div>
<div class="card">
<h2>Email</h2>
<p>Write to ${mail(config)}. Include your company name and, for a shipment, its AWB number.</p>
</div>
<div class="card">
<h2>Hours</h2>
<p>Monday to Saturday, 10:00 to 19:00 IST, except public holidays.</p>
</div>`,
  },
  {
    path: '/privacy-policy',
    title: 'Privacy policy',
    // These are statements about stored data and access, with no link to the code that handles
    // either. A change in what is stored, or in who may read it, needs a change here as well.
    body: (config) => html`
<p>Quarvo keeps a shared record book of your company's courier shipments. This policy says what we store, why, and what you can ask of us.</p>
<h2>What we store</h2>
<ul>
<li>Your account: name, email, mobile number, profile photo and the workspace you belong to.</li>
<li>Your workspace's records: shipments, recipients, addresses, amounts, proof photos and receipts you upload, couriers and branches.</li>
<li>Support tickets and the questions you ask the assistant about your shipments.</li>
<li>Technical records needed to run the service: sign-in sessions and device tokens for push alerts.</li>
</ul>
<h2>Why</h2>
<p>Only to run Quarvo for you: to show your records to the people of your workspace, send the alerts you turned on, and answer your support requests. We do not sell your data or use it for advertising.</p>
<h2>Who sees it</h2>
<p>The members of your workspace, according to their role, and our support staff when you ask for help. Records of one workspace are never shown to another.</p>
<h2>Your choices</h2>
<p>You can change your profile and alert settings in the app, and ask us to delete your account or your whole workspace: see <a href="/privacy-requests">Privacy requests</a>.</p>
<h2>Contact</h2>
<p>Questions about privacy: ${mail(config)}.</p>`,
  },
  {
    path: '/terms',
    title: 'Terms of service',
    body: (config) => html`
<p>These terms apply when you or your company use Quarvo.</p>
<h2>The service</h2>
<p>Quarvo is a record book for shipments that you send through couriers. It does not carry parcels, collect cash on delivery or pay couriers; those arrangements stay between you and your courier.</p>
<h2>Your workspace</h2>
<p>The person who creates a workspace is its owner and decides who may join it and with which role. You are responsible for the records your workspace keeps and for keeping your sign-in details to yourself.</p>
<h2>Fair use</h2>
<p>Don't use Quarvo to store anything unlawful, to reach other workspaces' data, or to overload the service.</p>
<h2>Availability</h2>
<p>We work to keep Quarvo available and your records safe, but cannot promise that it is never interrupted. Keep your own copies of anything you must not lose.</p>
<h2>Changes</h2>
<p>We may update these terms; the app and this page show the current version. Questions: ${mail(config)}.</p>`,
  },
  {
    path: '/refund-policy',
    title: 'Refund policy',
    // The 30 days and 7 business days are only text; the contact email is the one value that comes
    // from the settings.
    body: (config) => html`
<p>Quarvo does not charge for shipments: courier charges and cash on delivery are settled between you and the courier, so we cannot refund them.</p>
<h2>Paid plans</h2>
<p>If you paid for a Quarvo plan and were charged in error or twice, write to ${mail(config)} within 30 days of the charge with the payment reference. We refund confirmed errors to the original payment method within 7 business days.</p>
<h2>Cancelling</h2>
<p>You can stop using a paid plan at any time; it stays active until the end of the period already paid for.</p>`,
  },
  {
    path: '/shipping-policy',
    title: 'Shipping policy',
    // Nothing here depends on the settings, and a function that takes fewer parameters still fits
    // the type of `body`.
    body: () => html`
<p>Quarvo is software: there is nothing we ship to you, and we don't carry your parcels.</p>
<h2>Your parcels</h2>
<p>Pickup, transit, delivery, returns to origin and cash on delivery are handled by the courier you book with, under that courier's terms. Quarvo records what you enter and what you update, and alerts you about delays, returns and deliveries.</p>
<h2>Disputes with a courier</h2>
<p>Use the shipment's AWB number, timeline and proof photos kept in Quarvo when you raise a claim with the courier.</p>`,
  },
  {
    path: '/about-us',
    title: 'About us',
    body: () => html`
<p>Quarvo is a shared record book for small businesses in India that send parcels through couriers.</p>
<p>Every shipment of your company sits in one place: courier, AWB, route, recipient, weight, cost and cash on delivery, with its status, timeline and proof photos. Your team sees what is in transit, delayed, returned or delivered, and what the couriers cost this month.</p>
<p>Quarvo is built and run by Ostrane.</p>
<p><a href="/contact">Contact us</a></p>`,
  },
  {
    path: '/privacy-requests',
    title: 'Privacy requests',
    // The page has no form and deletes nothing itself: it sends the visitor to the app or to
    // email. The privacy policy links here.
    body: (config) => html`
<p>You can ask us to delete your account or, as a workspace owner, your whole company workspace.</p>
<div class="card">
<h2>From the app</h2>
<p>Open <strong>Profile → Delete account</strong>. You'll see the state of your request there, and can withdraw it while it is still open.</p>
</div>
<div class="card">
<h2>By email</h2>
<p>Write to ${mail(config)} from the address of your account, saying whether you want your account or the whole workspace deleted. We may ask you to confirm by email or phone.</p>
</div>
<h2>What happens</h2>
<p>Our team reviews each request and gets in touch before anything is deleted. Deleting your account removes your login and personal details; deleting a workspace removes all of its shipments, team members and files.</p>
<p>You can also ask us for a copy of the personal data we hold about you, or to correct it, at the same address.</p>`,
  },
];
