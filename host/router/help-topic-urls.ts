import type { HelpTopic } from '../../contract/records/accounts.ts';

/** The provider's page where the user creates an app password or manages account security. */
export const helpTopicUrls: Readonly<Record<HelpTopic, string>> = Object.freeze({
  gmailAppPassword: 'https://myaccount.google.com/apppasswords',
  yahooAppPassword: 'https://login.yahoo.com/account/security',
  yandexAppPassword: 'https://id.yandex.com/security/app-passwords',
  icloudAppPassword: 'https://account.apple.com/account/manage',
});
