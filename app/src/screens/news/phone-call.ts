import type { Dialogs } from '../../platform/ports/dialogs.ts';
import type { ExternalOpenerPort } from '../../platform/ports/external-opener.ts';
import { t } from '../../state/texts.ts';

export const NEWS_TITLE = (): string => t('titles.zavzav');
export const NO_TELEPHONE = (): string => t('alerts.noTelephone');

/** Hands the number to the phone's dialler, or says that there is none. */
export function callNumber(tel: string | undefined, phone: { opener: ExternalOpenerPort; dialogs: Dialogs }): void {
  if (tel) phone.opener.call(`tel:${tel}`);
  else void phone.dialogs.alert(NEWS_TITLE(), NO_TELEPHONE());
}
