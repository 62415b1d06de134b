import { ChangeNotifier } from '../../../core/change-notifier';
import { NoShopError } from '../../../core/errors';
import { debugLog, errorText } from '../../../core/utils/debug-log';
import { HttpStatusError, SignInError, TooManyAttemptsError } from '../../../core/errors';
import {
  asWholeNumber,
  isJsonObject,
  parseJson,
  readInteger,
  readText,
  stringifyJson,
  valueAsText,
  type JsonObject,
} from '../../../core/utils/json';
import { credentials, type CredentialStore } from '../../../platform/credentials/contract';
import { preferences, type Preferences } from '../../../platform/preferences/contract';
import { HttpClient } from '../../../platform/http/http-client';

const TOKEN_KEY = 'access_token';
const USER_ID_KEY = 'user_id';
const USER_NAME_KEY = 'user_name';
const USER_ROLE_KEY = 'user_role';
const PROFILE_KEY = 'business_profile';
// How long sign-out waits for the server to end the session before it returns anyway.
const SIGN_OUT_GRACE_MS = 1500;

export interface AuthProviderOptions {
  http?: HttpClient;
  credentials?: CredentialStore;
  preferences?: Preferences;
}

/** The business id of a shop object: the integer read from the text form of its "id". */
export function businessIdOf(profile: Readonly<Record<string, unknown>> | undefined): number | undefined {
  return profile ? asWholeNumber(valueAsText(profile.id)) : undefined;
}

/** The session: who is signed in, the token and the chosen shop. */
export class AuthProvider extends ChangeNotifier {
  private _isAuthenticated = false;
  private _userId: number | undefined;
  private _userName: string | undefined;
  private _userRole: string | undefined;
  private _accessToken: string | undefined;
  private _businessProfile: JsonObject | undefined;

  get isAuthenticated(): boolean {
    return this._isAuthenticated;
  }

  get userId(): number | undefined {
    return this._userId;
  }

  get userName(): string | undefined {
    return this._userName;
  }

  /** The role the sign-in answer gave ("owner", "cashier"); an owner's refunds need no approval. */
  get userRole(): string | undefined {
    return this._userRole;
  }

  get accessToken(): string | undefined {
    return this._accessToken;
  }

  get businessProfile(): JsonObject | undefined {
    return this._businessProfile;
  }

  private readonly _http: HttpClient;
  private readonly _credentials: CredentialStore | undefined;
  private readonly _preferences: Preferences | undefined;

  constructor(options: AuthProviderOptions = {}) {
    super();
    this._http = options.http ?? new HttpClient();
    this._credentials = options.credentials;
    this._preferences = options.preferences;
  }

  /** The shop's owner signed in: the cashier's discount limit does not hold for them. */
  get isOwner(): boolean {
    return this.userRole === 'owner';
  }

  get baseUrl(): string {
    return this._http.baseUrl;
  }

  /** The business id of the chosen shop, parsed now; absent when there is none. */
  get businessId(): number | undefined {
    return businessIdOf(this.businessProfile);
  }

  private get prefs(): Preferences {
    return this._preferences ?? preferences();
  }

  private get vault(): CredentialStore {
    return this._credentials ?? credentials();
  }

  async initAuth(): Promise<void> {
    let token: string | undefined;
    try {
      token = await this.vault.read(TOKEN_KEY);
    } catch {
      // A store that cannot be opened (or a key that no longer opens the secret) means no saved session.
      token = undefined;
    }
    this._accessToken = token;
    this._userId = await this.prefs.getInt(USER_ID_KEY);
    this._userName = await this.prefs.getString(USER_NAME_KEY);
    this._userRole = await this.prefs.getString(USER_ROLE_KEY);

    const profileText = await this.prefs.getString(PROFILE_KEY);
    if (profileText) {
      try {
        const parsed = parseJson(profileText);
        if (isJsonObject(parsed)) this._businessProfile = parsed;
      } catch {
        // An unreadable stored shop is ignored; the cashier picks the shop again.
      }
    }
    if (this.accessToken) this._isAuthenticated = true;
    this.notifyListeners();
  }

  async login(login: string, password: string): Promise<void> {
    const response = await this._http.send({
      method: 'POST',
      path: '/auth/login',
      formBody: { login, password },
    });
    if (response.status === 401 || response.status === 422) throw new SignInError('Invalid credentials');
    if (response.status === 429) throw new TooManyAttemptsError('/auth/login', response.retryAfterSeconds);
    if (response.status !== 200 && response.status !== 201) {
      throw new HttpStatusError(response.status, '/auth/login', `Server error: ${response.status}`);
    }
    const body = parseJson(response.text);

    let token: string | undefined;
    let userId: number | undefined;
    let userName: string | undefined;
    let userRole: string | undefined;
    try {
      if (!isJsonObject(body)) throw new TypeError('not an object');
      const data = body.data;
      if (!isJsonObject(data)) throw new TypeError('data');
      const user = data.user;
      const tokenObject = data.token;
      if (!isJsonObject(user) || !isJsonObject(tokenObject)) throw new TypeError('user or token');
      token = valueAsText(tokenObject.access_token);
      if (!token) return;
      userId = readInteger(user.id, 'id');
      userName = readText(user.name, 'name');
      userRole = valueAsText(user.role);
    } catch {
      // What exactly is missing is of no use to the cashier.
      throw new SignInError('Invalid response format');
    }

    try {
      await this.vault.write(TOKEN_KEY, token);
      if (userId !== undefined) await this.prefs.setInt(USER_ID_KEY, userId);
      if (userName !== undefined) await this.prefs.setString(USER_NAME_KEY, userName);
      if (userRole !== undefined) await this.prefs.setString(USER_ROLE_KEY, userRole);
      else await this.prefs.remove(USER_ROLE_KEY);
    } catch {
      // A token or user that cannot be stored is reported like an unreadable answer.
      throw new SignInError('Invalid response format');
    }
    this._accessToken = token;
    this._userId = userId;
    this._userName = userName;
    this._userRole = userRole;
    this._isAuthenticated = true;
    this.notifyListeners();
  }

  async checkAndFetchBusinesses(): Promise<JsonObject[]> {
    const response = await this._http.send({
      method: 'GET',
      path: '/businesses',
      bearerToken: this.accessToken ?? '',
    });
    if (response.status !== 200) {
      await this.logout();
      throw new NoShopError(`Failed to load registered shops: ${response.status}`);
    }
    const body = parseJson(response.text);
    const data = isJsonObject(body) ? body.data : undefined;
    const shops = (Array.isArray(data) ? data : isJsonObject(data) ? [data] : []) as JsonObject[];
    if (shops.length === 0) {
      await this.logout();
      throw new NoShopError('You do not have any registered shops.');
    }
    if (shops.length === 1) {
      await this.setBusinessProfile(shops[0]);
      return [];
    }
    return shops;
  }

  async setBusinessProfile(shop: JsonObject): Promise<void> {
    await this.prefs.setString(PROFILE_KEY, stringifyJson(shop));
    this._businessProfile = shop;
    this._isAuthenticated = true;
    this.notifyListeners();
  }

  async logout(): Promise<void> {
    const token = this.accessToken;
    // Sent first and waited for last: the device forgets the session whether or not the server answers.
    const serverSignOut = token ? this._endServerSession(token) : undefined;
    this._userId = undefined;
    this._userName = undefined;
    this._userRole = undefined;
    this._accessToken = undefined;
    this._businessProfile = undefined;
    this._isAuthenticated = false;
    try {
      await this.vault.delete(TOKEN_KEY);
    } finally {
      await this.prefs.remove(USER_ID_KEY);
      await this.prefs.remove(USER_NAME_KEY);
      await this.prefs.remove(USER_ROLE_KEY);
      await this.prefs.remove(PROFILE_KEY);
      this.notifyListeners();
    }
    if (serverSignOut) await withinGrace(serverSignOut);
  }

  /**
   * An owner's approval on the spot: the back office checks the owner's password through the sign-in. The
   * password and the session it opens are never kept: the session is ended at once, and only who approved stays.
   * Throws SignInError for a wrong login or password, or for someone who is not an owner.
   */
  async approveAsOwner(login: string, password: string): Promise<{ userId: number; name: string }> {
    const response = await this._http.send({ method: 'POST', path: '/auth/login', formBody: { login, password } });
    if (response.status === 401 || response.status === 422) throw new SignInError('Invalid credentials');
    if (response.status === 429) throw new TooManyAttemptsError('/auth/login', response.retryAfterSeconds);
    if (response.status !== 200 && response.status !== 201) {
      throw new HttpStatusError(response.status, '/auth/login', `Server error: ${response.status}`);
    }
    let approver: { userId: number; name: string; role: string | undefined; token: string | undefined };
    try {
      const body = parseJson(response.text);
      if (!isJsonObject(body) || !isJsonObject(body.data)) throw new TypeError('data');
      const { user, token } = body.data;
      if (!isJsonObject(user)) throw new TypeError('user');
      approver = {
        userId: readInteger(user.id, 'id')!,
        name: readText(user.name, 'name') ?? login,
        role: valueAsText(user.role),
        token: isJsonObject(token) ? valueAsText(token.access_token) : undefined,
      };
      if (approver.userId === undefined) throw new TypeError('id');
    } catch {
      throw new SignInError('Invalid response format');
    }
    if (approver.token) await this._endServerSession(approver.token);
    if (approver.role !== 'owner') throw new SignInError('Only an owner can approve this refund');
    return { userId: approver.userId, name: approver.name };
  }

  /** Asks the server to end the session; a server that cannot be reached simply keeps it until it lapses. */
  private async _endServerSession(token: string): Promise<void> {
    try {
      const response = await this._http.send({
        method: 'POST',
        path: '/auth/logout',
        bearerToken: token,
        acceptJson: true,
      });
      if (response.status !== 200 && response.status !== 204 && response.status !== 401) {
        debugLog('Sign-out: server answered ' + response.status);
      }
    } catch (error) {
      debugLog('Sign-out: server not reached: ' + errorText(error));
    }
  }
}

function withinGrace(work: Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const grace = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, SIGN_OUT_GRACE_MS);
  });
  return Promise.race([work, grace]).finally(() => clearTimeout(timer));
}
