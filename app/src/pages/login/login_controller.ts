// Sign-in: credentials through the users service, then the building's
// configuration, then every back-end address into the settings store.
import { makeAutoObservable } from 'mobx';
import { BACKEND_MESSAGES } from '@orvel/wire/constants';
import type { AppServices } from '../../app_services';
import { FormDraft } from '../../core/form_draft';
import { describeResult } from '../../core/result';
import { EnvProvider } from '../../providers/env_provider';
import { UsersProvider } from '../../providers/users_provider';

export class LoginController {
  emailController = '';
  passwordController = '';
  nitController = '';

  private readonly envProvider: EnvProvider;
  /** The form as a target of the button: a corrected field is a sign-in of its own. */
  private readonly draft = new FormDraft();
  private readonly usersProvider: UsersProvider;

  constructor(private readonly services: AppServices) {
    this.envProvider = new EnvProvider(services);
    this.usersProvider = new UsersProvider(services, this.envProvider);
    makeAutoObservable<LoginController, 'services' | 'envProvider' | 'usersProvider' | 'draft'>(
      this,
      {
        services: false,
        draft: false,
        envProvider: false,
        usersProvider: false,
        login: false,
        goToHomePage: false,
      },
    );
  }

  setEmail(text: string): void {
    this.draft.changed();
    this.emailController = text;
  }

  setPassword(text: string): void {
    this.draft.changed();
    this.passwordController = text;
  }

  setNit(text: string): void {
    this.draft.changed();
    this.nitController = text;
  }

  /**
   * "Iniciar Sesión", once per press. Never throws: an answer that does not
   * read or a silent service ends the attempt in the log.
   */
  async login(): Promise<void> {
    const id = { name: 'iniciar-sesion', target: this.draft.pressed() };
    await this.services.actions.run(id, async () => {
      try {
        await this.signIn();
      } catch (error) {
        this.services.log.error(`login terminado: ${(error as Error).message}`);
      }
    });
  }

  goToHomePage(): void {
    this.services.navigation.replaceAll('/home');
  }

  /** The sign-in screen anew, still holding what was typed: the new screen finds this controller. */
  private showSignInAgain(): void {
    this.services.navigation.replaceAll('/');
    this.services.controllers.put(this);
  }

  private async signIn(): Promise<void> {
    const { notices, log, store } = this.services;
    const email = this.emailController.trim();
    const password = this.passwordController.trim();
    const nit = this.nitController.trim();
    if (!email || !password || !nit) {
      notices.show('Completa los datos', 'Ingresa el email y el password');
      return;
    }

    const signed = await this.usersProvider.login(email, password, nit);
    if (signed.kind !== 'ok') {
      // An unusable configuration shows the sign-in screen anew before the session notice.
      if (signed.kind === 'refused' && signed.body.reason === 'unusable-configuration') {
        this.showSignInAgain();
      }
      // The configuration service or the back-end gave nothing that reads: only the log.
      const isSilent =
        (signed.kind === 'unreachable' && !signed.isTold) ||
        (signed.kind === 'refused' && signed.body.reason === 'unreadable');
      if (isSilent) {
        log.error(`login terminado: ${describeResult(signed)}`);
        return;
      }
      // Refused for too many attempts, the password may well be right: say so.
      const message = signed.kind === 'refused' ? signed.body.message : null;
      const isThrottled = message === BACKEND_MESSAGES.tooManySignIns;
      notices.show(
        'Error de sesion',
        isThrottled ? BACKEND_MESSAGES.tooManySignIns : 'Email o clave incorrecto',
      );
      return;
    }
    const user = signed.value;

    const env = await this.envProvider.getPost(nit);
    if (env.kind !== 'ok') {
      log.error(`login: the second configuration request: ${describeResult(env)}`);
      return;
    }
    const building = env.value;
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
    store.write('urlBackend', urlBackend);
    store.write('urlWS', `${host}:${building.puertoWS}/`);
    store.write('urlBack', urlBackend);
    store.write('urlWebhook', `${host}:${building.puertoWebhook}/`);
    store.write('unidad', building.nombreEdificio);
    store.write('nit', nit);
    store.write('email', email);
    store.write('ip', building.ip);
    store.write('puertoWs', building.puertoWS);
    store.write('puertoBack', building.puertoBack);

    const cloud = await this.envProvider.getConfApiCloud(nit);
    if (cloud.kind !== 'ok') {
      log.error(`login: the Cloud API configuration request: ${describeResult(cloud)}`);
      return;
    }
    const { urlParte1, IdNumero, urlParte2, version } = cloud.value;
    store.write('urlApiCloud', urlParte1 + IdNumero + urlParte2);
    // Without a text "version" the building still signs in: its templates go
    // out with the empty bearer token.
    store.write('versionApicloud', version);

    // Only a sign-in that got this far leaves a signed-in user behind: the
    // next start opens "/home" for whoever is stored.
    store.write('user', { ...user.toJson(), password: null });
    // Beside the keys above: the building's own settings, as sent.
    store.write('ajustes', building.ajustes);
    this.goToHomePage();
  }
}
