import type { Dialogs } from '../../platform/ports/dialogs.ts';
import type { ExternalOpenerPort } from '../../platform/ports/external-opener.ts';
import type { SharePort } from '../../platform/ports/share.ts';
import { deliveriesByContact, deliverySummary, rememberedNumbers, type Panic, type PanicFieldsToSend, type PanicListener } from '../../services/panic.ts';
import type { Safety } from '../../services/safety.ts';
import type { PushNotificationEvent } from '../../state/events.ts';
import type { LocalStore } from '../../state/local-store.ts';
import { generalFailure, liveTexts, t } from '../../state/texts.ts';

const title = (): string => t('titles.zavzav');
const SAFETY_PUSHES = ['sos', 'share_opened', 'trip_shared'];
export const SOS_TEXTS = liveTexts({
  sending: 'sos.sending',
  queued: 'sos.queued',
  offerText: 'sos.offerText',
  linkCopied: 'sos.linkCopied',
  linkShared: 'sos.linkShared',
});

export interface TripSafetyDeps {
  panic: Pick<Panic, 'raise' | 'resume'>;
  safety: Pick<Safety, 'shareTrip'>;
  share: SharePort;
  dialogs: Dialogs;
  opener: Pick<ExternalOpenerPort, 'sendText'>;
  store: LocalStore;
}

/** The text a contact gets from the phone's own messages app when the server cannot be reached. */
export function fallbackText(who: string, at: { lat: number; lon: number } | null, address: string): string {
  const where = at ? ` https://www.openstreetmap.org/?mlat=${at.lat.toFixed(5)}&mlon=${at.lon.toFixed(5)}#map=17/${at.lat.toFixed(5)}/${at.lon.toFixed(5)}` : '';
  return `${who} needs help on a ride in a ZavZav three-wheeler, last seen at ${address}.${where ? ` Position:${where}` : ''}`;
}

/**
 * The SOS and the "Share trip" of a trip panel, the same on both dashboards: what the alert
 * reached (or that it waits for the network), and the link handed to the share sheet.
 */
export class TripSafety {
  /** The line under the SOS button: sending, queued, or what reached whom. */
  sos_status = '';
  /** One line per contact: "Nimal: SMS, push". */
  sos_deliveries: string[] = [];
  share_status = '';

  constructor(private readonly deps: TripSafetyDeps) {}

  /** Sends the alert over every path; `smsText` is the text offered for the phone's own messages app. */
  raise(fields: PanicFieldsToSend, smsText: string): void {
    this.sos_status = SOS_TEXTS.sending;
    this.sos_deliveries = [];
    this.deps.panic.raise(fields, this.listener(smsText));
  }

  /**
   * A notification about someone's safety, heard while the app is in front: a trusted contact's
   * SOS, the opening of the user's trip link, a contact's trip shared at night. Its text is shown
   * (with the app in the background the phone showed it already).
   */
  heard(push: PushNotificationEvent): void {
    if (push.foreground === 1 && push.alert && SAFETY_PUSHES.includes(push.type)) void this.deps.dialogs.alert(title(), push.alert);
  }

  /** The trip is over: its lines go (an alert still waiting is sent all the same). */
  clear(): void {
    this.sos_status = '';
    this.sos_deliveries = [];
    this.share_status = '';
  }

  /** An alert a former run left unanswered goes on. */
  resume(): void {
    if (this.deps.panic.resume(this.listener(null))) this.sos_status = SOS_TEXTS.sending;
  }

  shareTrip(tripid: number | undefined): void {
    if (tripid === undefined) return void this.deps.dialogs.alert(title(), t('alerts.noTrip'));
    this.deps.safety.shareTrip(
      { tripid },
      (answer) => {
        if (!answer.result || !answer.data) return void this.deps.dialogs.alert(title(), answer.msg || generalFailure());
        this.deps.share.share({ title: t('sos.shareTitle'), text: t('sos.shareText'), url: answer.data.url }).then(
          (outcome) => (this.share_status = outcome === 'copied' ? SOS_TEXTS.linkCopied : outcome === 'shared' ? SOS_TEXTS.linkShared : ''),
          () => void this.deps.dialogs.alert(title(), generalFailure()),
        );
      },
      () => void this.deps.dialogs.alert(title(), generalFailure()),
    );
  }

  private listener(smsText: string | null): PanicListener {
    return {
      delivered: (deliveries) => {
        this.sos_status = deliverySummary(deliveries);
        this.sos_deliveries = deliveriesByContact(deliveries);
      },
      refused: (message) => {
        this.sos_status = message;
        void this.deps.dialogs.alert(title(), message);
      },
      unreachable: () => {
        this.sos_status = SOS_TEXTS.queued;
        const numbers = rememberedNumbers(this.deps.store);
        if (smsText === null || numbers.length === 0) return;
        void this.deps.dialogs.confirm(title(), SOS_TEXTS.offerText).then((yes) => {
          if (yes) this.deps.opener.sendText(`sms:${numbers.join(',')}?body=${encodeURIComponent(smsText)}`);
        });
      },
    };
  }
}

/** The alert of a trip panel: the trip, where the phone last was, and the text for its messages app. */
export function sosOf(
  user: { name?: string } | undefined,
  tripid: string | number | undefined,
  here: { current_lat?: number | string | undefined; current_lon?: number | string | undefined },
  address: string,
): [PanicFieldsToSend, string] {
  const lat = Number(here.current_lat);
  const lon = Number(here.current_lon);
  const at = here.current_lat !== undefined && here.current_lon !== undefined && Number.isFinite(lat) && Number.isFinite(lon) ? { lat, lon } : null;
  const known = address !== '' && !address.startsWith('Fetching');
  const trip = Number(tripid);
  const fields: PanicFieldsToSend = { ...(trip > 0 ? { tripid: trip } : {}), ...(at ?? {}), ...(known ? { address } : {}) };
  const who = (user?.name ?? '').trim().split(/\s+/)[0] || 'Your contact';
  return [fields, fallbackText(who, at, known ? address : 'an unknown place')];
}
