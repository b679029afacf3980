/** Calling and texting a customer, from the list and from the detail screen alike. */
import { useMemo } from 'react';
import { debugLog } from '../../platform/debug_log.ts';
import { phoneAddress, type UrlLauncher } from '../../platform/url_launcher.ts';
import { usePlatform } from '../../ui/app_scope.tsx';
import { useSnackBar } from '../../ui/snack_bar.tsx';
import { useMounted } from '../../ui/use_mounted.ts';

export interface ContactActions {
  _makePhoneCall(phone: string): Promise<void>;
  _sendSms(phone: string): Promise<void>;
}

/**
 * Opens the tel: or sms: address of a phone text; answers whether it went out. A browser cannot
 * ask beforehand whether such an address will open, so only a launch that fails says no.
 */
export async function openPhoneAddress(launcher: UrlLauncher, scheme: 'tel' | 'sms', phone: string): Promise<boolean> {
  try {
    return await launcher.launchUrl(phoneAddress(scheme, phone));
  } catch (error) {
    debugLog(`Error opening ${scheme} address: ${String(error)}`);
    return false;
  }
}

/** The call and text actions, with the snack bar for a launch that failed. */
export function useContactActions(): ContactActions {
  const { urlLauncher } = usePlatform();
  const showSnack = useSnackBar();
  const mounted = useMounted();
  return useMemo(() => {
    const launch = async (scheme: 'tel' | 'sms', phone: string, failure: string) => {
      if (!(await openPhoneAddress(urlLauncher, scheme, phone)) && mounted()) showSnack(`${failure}${phone}`);
    };
    return {
      _makePhoneCall: (phone) => launch('tel', phone, 'Could not launch phone dialer for '),
      _sendSms: (phone) => launch('sms', phone, 'Could not launch SMS app for '),
    };
  }, [urlLauncher, showSnack, mounted]);
}
