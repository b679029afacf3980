/** The texts of the mails the server sends. Plain text: short, and readable in any mail program. */

export interface MailText {
  subject: string;
  text: string;
}

export function verificationMail(link: string, hoursValid: number): MailText {
  return {
    subject: 'Confirm your e-mail address for Tallora',
    text: [
      'Hello,',
      '',
      'please confirm your e-mail address for your Tallora account by opening this link:',
      '',
      link,
      '',
      `The link works for ${hoursValid} hours. After that you can sign in once to get a new one.`,
      'If you did not create a Tallora account, ignore this mail.',
      '',
      'Tallora',
      '',
    ].join('\n'),
  };
}

export function passwordResetMail(link: string, hoursValid: number): MailText {
  return {
    subject: 'Reset your Tallora password',
    text: [
      'Hello,',
      '',
      'someone asked to reset the password of your Tallora account. To choose a new password, open this link:',
      '',
      link,
      '',
      `The link works for ${hoursValid === 1 ? 'one hour' : `${hoursValid} hours`} and only once.`,
      'If you did not ask for this, ignore this mail: your password stays as it is.',
      '',
      'Tallora',
      '',
    ].join('\n'),
  };
}
