// Sign-in: credentials through the users service, then the building's
// configuration, then every back-end address into the settings store.
import { makeAutoObservable } from 'mobx';
import { BACKEND_MESSAGES } from '@orvel/wire/constants';
import { controllers } from '../../core/controller_registry';
import { debugLog } from '../../core/debug_log';
import { navigation } from '../../core/navigation';
import { notices } from '../../core/notices';
import { settingsStore, type SettingsStore } from '../../core/settings_store';
import { User } from '../../models/user';
import { EnvProvider, textMember, type EnvAnswer } from '../../providers/env_provider';
import { UsersProvider } from '../../providers/users_provider';

/** The configuration answer's members that the second check needs. */
function readBuilding(env: EnvAnswer) {
  return {
    puertoWS: textMember(env, 'puertoWS'),
    ip: textMember(env, 'ip'),
    nit: textMember(env, 'nit'),
    puertoBack: textMember(env, 'puertoBack'),
    nombreEdificio: textMember(env, 'nombreEdificio'),
    puertoWebhook: textMember(env, 'puertoWebhook'),
  };
}

function requiredText(env: EnvAnswer, key: string): string {
  const value = textMember(env, key);
  if (value === null) throw new Error(`the Cloud API configuration lacks "${key}"`);
  return value;
}

/** A text member that may be missing or of another type; either way it is no text. */
function optionalText(env: EnvAnswer, key: string): string | null {
  const value = env[key];
  return typeof value === 'string' ? value : null;
}

export class LoginController {
  emailController = '';
  passwordController = '';
  nitController = '';

  constructor(
    private readonly store: SettingsStore = settingsStore,
    private readonly envProvider: EnvProvider = new EnvProvider(store),
    private readonly usersProvider: UsersProvider = new UsersProvider(store, envProvider),
  ) {
    makeAutoObservable<LoginController, 'store' | 'envProvider' | 'usersProvider'>(this, {
      store: false,
      envProvider: false,
      usersProvider: false,
      login: false,
      goToHomePage: false,
    });
  }

  setEmail(text: string): void {
    this.emailController = text;
  }

  setPassword(text: string): void {
    this.passwordController = text;
  }

  setNit(text: string): void {
    this.nitController = text;
  }

  /** Never throws: a conversion error or a silent service ends the attempt in the log. */
  async login(): Promise<void> {
    try {
      await this.signIn();
    } catch (error) {
      debugLog.error(`login terminado: ${(error as Error).message}`);
    }
  }

  goToHomePage(): void {
    navigation.replaceAll('/home');
  }

  /** The sign-in screen anew, still holding what was typed: the new screen finds this controller. */
  private showSignInAgain(): void {
    navigation.replaceAll('/');
    controllers.put(this);
  }

  private async signIn(): Promise<void> {
    const email = this.emailController.trim();
    const password = this.passwordController.trim();
    const nit = this.nitController.trim();
    if (!email || !password || !nit) {
      notices.show('Completa los datos', 'Ingresa el email y el password');
      return;
    }

    const { response, shouldRestartSignIn } = await this.usersProvider.login(email, password, nit);
    // An unusable configuration shows the sign-in screen anew before the session notice.
    if (shouldRestartSignIn) this.showSignInAgain();
    if (response.success !== true) {
      // Refused for too many attempts, the password may well be right: say so.
      const isThrottled = response.message === BACKEND_MESSAGES.tooManySignIns;
      notices.show(
        'Error de sesion',
        isThrottled ? BACKEND_MESSAGES.tooManySignIns : 'Email o clave incorrecto',
      );
      return;
    }
    const user = User.fromJson(response.data);

    const env = await this.envProvider.getPost(nit);
    if (env === null) {
      debugLog.error('login: the second configuration request gave no answer');
      return;
    }
    const building = readBuilding(env);
    if (!building.puertoWS || !building.puertoBack || !building.puertoWebhook || !building.ip) {
      notices.show('Error en login, ERR 011', 'por favor contacte a soporte técnico');
      this.showSignInAgain();
      return;
    }
    if (nit !== building.nit) {
      notices.show('Error, nit incorrecto', 'intente de nuevo');
      this.showSignInAgain();
      return;
    }

    const host = `http://${building.ip}`;
    const urlBackend = `${host}:${building.puertoBack}/`;
    this.store.write('urlBackend', urlBackend);
    this.store.write('urlWS', `${host}:${building.puertoWS}/`);
    this.store.write('urlBack', urlBackend);
    this.store.write('urlWebhook', `${host}:${building.puertoWebhook}/`);
    this.store.write('unidad', building.nombreEdificio);
    this.store.write('nit', nit);
    this.store.write('email', email);
    this.store.write('ip', building.ip);
    this.store.write('puertoWs', building.puertoWS);
    this.store.write('puertoBack', building.puertoBack);

    const cloud = await this.envProvider.getConfApiCloud(nit);
    if (cloud === null) {
      debugLog.error('login: the Cloud API configuration request gave no answer');
      return;
    }
    const urlApiCloud =
      requiredText(cloud, 'urlParte1') +
      requiredText(cloud, 'IdNumero') +
      requiredText(cloud, 'urlParte2');
    this.store.write('urlApiCloud', urlApiCloud);
    // Without a text "version" the building still signs in: its templates go
    // out with the empty bearer token.
    this.store.write('versionApicloud', optionalText(cloud, 'version'));

    // Only a sign-in that got this far leaves a signed-in user behind: the
    // next start opens "/home" for whoever is stored.
    this.store.write('user', { ...user.toJson(), password: null });
    this.goToHomePage();
  }
}
