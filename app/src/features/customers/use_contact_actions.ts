/** Calling and texting a customer, from the list and from the detail screen alike. */
import { useMemo } from 'react';
import { debugLog } from '../../platform/debug_log.ts';
import { phoneAddress } from '../../platform/url_launcher.ts';
import { usePlatform } from '../../ui/app_scope.tsx';
import { useSnackBar } from '../../ui/snack_bar.tsx';
import { useMounted } from '../../ui/use_mounted.ts';

export interface ContactActions {
  _makePhoneCall(phone: string): Promise<void>;
  _sendSms(phone: string): Promise<void>;
}

/**
 * A browser cannot ask whether a tel: or sms: address will open, so it is opened, and only a
 * launch that fails or is refused tells the user.
 */
export function useContactActions(): ContactActions {
  const { urlLauncher } = usePlatform();
  const showSnack = useSnackBar();
  const mounted = useMounted();
  return useMemo(() => {
    const launch = async (scheme: 'tel' | 'sms', phone: string, failure: string) => {
      let opened: boolean;
      try {
        opened = await urlLauncher.launchUrl(phoneAddress(scheme, phone));
      } catch (error) {
        debugLog(`Error opening ${scheme} address: ${String(error)}`);
        opened = false;
      }
      if (!opened && mounted()) showSnack(`${failure}${phone}`);
    };
    return {
      _makePhoneCall: (phone) => launch('tel', phone, 'Could not launch phone dialer for '),
      _sendSms: (phone) => launch('sms', phone, 'Could not launch SMS app for '),
    };
  }, [urlLauncher, showSnack, mounted]);
}
