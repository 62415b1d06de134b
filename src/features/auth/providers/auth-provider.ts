import { ChangeNotifier } from '../../../app/change-notifier';

/** The session: who is signed in, the token and the chosen shop. */
export class AuthProvider extends ChangeNotifier {
  isAuthenticated = false;
  userId: number | undefined;
  userName: string | undefined;
  accessToken: string | undefined;
  businessProfile: Record<string, unknown> | undefined;
}
