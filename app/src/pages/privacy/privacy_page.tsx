/*
 * Renders the privacy policy as mostly fixed prose, with three parts filled in: the event and
 * field lists from `privacy_facts`, the server's retention periods, and the operator's contact.
 * The last two are read from `Config` on each render and may be absent; the retention list then
 * gives way to a general paragraph, and the contact section is left out. Nothing here waits for
 * `Config` or observes it, so an open page keeps the values it read until something renders it
 * again.
 */
import { DetailPage } from '../../components/common/detail_page';
import { Config, type ServerRetention } from '../../config/config';
import {
  OWN_VOICE_PREVIEWS,
  POLICY_COMMON_FIELDS,
  POLICY_EVENTS,
  SERVER_COPIES,
} from './privacy_facts';
import styles from './privacy_page.module.css';

/**
 * Only exactly 1 takes the singular, so 0 reads "0 days" and 30 reads "30 days". The number is
 * printed as it comes, without rounding.
 */
function days(count: number): string {
  return count === 1 ? '1 day' : `${count} days`;
}

/** Whether the contact is an e-mail address (a mailto link) or a web address (a plain link). */
function contactHref(contact: string): string | null {
  // Anchored at both ends: the whole contact must be one address without blanks, with a single @
  // and a dot somewhere after it. A sentence that merely contains an address does not match.
  if (/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(contact)) return `mailto:${contact}`;
  // Only http and https pass, in upper or lower case, and the text becomes the link unchanged. A
  // bare host name falls through, since a browser would resolve it as a path relative to the app.
  if (/^https?:\/\/\S+$/i.test(contact)) return contact;
  // Null means "not linkable", not "no contact": the page then prints the contact as plain text,
  // as it would a phone number.
  return null;
}

/**
 * The periods in days, or a general paragraph when they are unknown. The test is strictly for
 * null, so callers must turn undefined into null first.
 */
function Retention(props: { retention: ServerRetention | null }) {
  const { retention } = props;
  if (retention === null) {
    return (
      <p>
        This copy of the app could not read the voice server’s own settings, so it cannot tell you
        the exact number of days. The server removes takes, results and usage counts on its own
        after the days it is set to keep them.
      </p>
    );
  }
  // Each period counts from a different moment. With `uploadDays` 1 and `resultDays` 30, a take
  // goes "1 day after" its last conversion ended and the result "30 days after" that conversion
  // finished.
  return (
    <ul>
      <li>
        <strong>Your takes:</strong> {days(retention.uploadDays)} after their last conversion ended
        (or after they arrived, if none used them).
      </li>
      <li>
        <strong>Converted results:</strong> {days(retention.resultDays)} after the conversion
        finished. The copy on your phone stays until you delete it.
      </li>
      <li>
        <strong>Usage counts:</strong> {days(retention.eventDays)} after they arrived.
      </li>
    </ul>
  );
}

/** The app's own privacy policy, in plain words, with the voice server's settings in force. */
export function PrivacyPage() {
  // The instance is read only once it is initialized, so the policy can also be shown without a
  // configuration.
  const config = Config.isInitialized ? Config.instance : null;
  // Without a config the optional chain gives undefined; `?? null` matters because undefined would
  // slip past the null test in `Retention` and fail on `retention.uploadDays`.
  const retention = config?.retention ?? null;
  const contact = config?.operatorContact ?? null;
  // Null here has two causes, no contact or one that cannot be linked, so the markup below tests
  // `contact` before `href`.
  const href = contact === null ? null : contactHref(contact);
  // Event names, field names and the joined common field names serve as React keys, so an event
  // name must not occur twice in the list, nor a field name twice within one event.
  return (
    <DetailPage title="Privacy Policy">
      <article className={`t-display-medium ${styles.body}`} aria-label="Privacy policy text">
        <p>
          Fennick Warblet re-speaks what you record in another voice. This page says what the app
          keeps on your phone, what it sends to the voice server and why, and how long the server
          keeps it. There is no account: the app never asks for your name, e-mail or phone number.
        </p>

        <h2>What stays on your phone</h2>
        <ul>
          <li>Your takes (what you record or import) and the converted results.</li>
          <li>The conversation history of each voice.</li>
          <li>Your favourite voices.</li>
          <li>A copy of the voice list with its pictures and previews, so it opens quickly.</li>
          <li>What you type into the search field. It is never sent anywhere.</li>
          <li>The screen you last had open, so that the installed app opens on it again.</li>
        </ul>
        <p>
          <strong>To delete it:</strong> hold a result and choose Delete to remove it.{' '}
          {SERVER_COPIES} To remove everything, open Chrome’s menu, then Settings, Site settings,
          All sites, pick this app’s site and delete its stored data. Taking the app off the home
          screen does not always remove its data; deleting the site’s data does.
        </p>

        <h2>What is sent to the voice server, and why</h2>
        <p>
          <strong>A take you send for conversion.</strong> Only when you tap Send (or pick a file to
          import) does the take go to the server, which re-speaks it in the voice you chose and
          sends back the result. Nothing is recorded or sent while you are not recording.
        </p>
        <p>
          <strong>Previews in your voice.</strong> {OWN_VOICE_PREVIEWS}
        </p>
        <p>
          <strong>Usage counts.</strong> To learn which voices people like and where the app goes
          wrong, the app sends short notes of what happened, never what you said. These are all of
          them, with what each one carries:
        </p>
        <dl className={styles.events}>
          {POLICY_EVENTS.map((event) => (
            <div key={event.name} className={styles.event}>
              <dt>
                <code>{event.name}</code>: {event.when}
              </dt>
              {event.fields.length === 0 ? (
                <dd>nothing more</dd>
              ) : (
                event.fields.map(([field, meaning]) => (
                  <dd key={field}>
                    <code>{field}</code>: {meaning}
                  </dd>
                ))
              )}
            </div>
          ))}
        </dl>
        <p>Every one of them also carries:</p>
        <ul>
          {POLICY_COMMON_FIELDS.map(([fields, meaning]) => (
            <li key={fields}>
              <code>{fields}</code>: {meaning}
            </li>
          ))}
        </ul>
        <p>
          The text you search for is never sent, only how many letters it had. Your phone’s network
          address reaches the server with every request, as it does with any website; the server
          uses it only to limit how much one phone may send at once and does not keep it with your
          takes or counts.
        </p>

        <h2>How long the server keeps it</h2>
        <Retention retention={retention} />
        <p>
          The server also keeps a short note of each conversion (which voice, when, and whether it
          worked), without the sound, so that the app can ask for its result.
        </p>

        <h2>What we never do</h2>
        <ul>
          <li>There is no account and no sign-in.</li>
          <li>We do not sell your data, and we do not share it for advertising.</li>
          <li>
            Takes and results are used only to make your result and, while you have previews in your
            voice turned on, those short previews.
          </li>
        </ul>

        {contact !== null && (
          <>
            <h2>How to reach us</h2>
            <p>
              For any question about your data, or to ask for it to be removed from the server:{' '}
              {href === null ? contact : <a href={href}>{contact}</a>}
            </p>
          </>
        )}
      </article>
    </DetailPage>
  );
}
