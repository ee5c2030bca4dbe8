import { HttpContextToken, HttpErrorResponse, HttpInterceptorFn } from '@angular/common/http';
import { inject, Injector } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { catchError, from, switchMap, throwError } from 'rxjs';
import { KeyValueStore } from '../storage/key-value-store';
import { isRecord } from './reply';

/**
 * Set on a request whose caller tells the person of a refused sign-in itself (the login
 * screen): the pipeline then adds no toast of its own, so one wrong password is said once.
 */
export const REFUSAL_TOLD_BY_CALLER = new HttpContextToken<boolean>(() => false);

/**
 * Attaches the stored access token to every request and asks for JSON.
 * A 401 is either a rejected sign-in attempt (its body says `success: false`),
 * which gets a toast, or a rejected token, which signs the member out locally.
 * Either way the caller still receives the error.
 */
export const AuthInterceptor: HttpInterceptorFn = (request, next) => {
  const storage = inject(KeyValueStore);
  const injector = inject(Injector);
  const nav = inject(NavController);

  const rejectedSignIn = async () => {
    // The toast's code is fetched on the first rejected sign-in, which keeps it out of the app's start.
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await injector
      .get(ToastController)
      .create({ message: 'Authentication failed', duration: 2000, position: 'top' });
    await toast.present();
  };

  const rejectedToken = async () => {
    try {
      await storage.clear();
    } finally {
      void nav.navigateForward('login');
    }
  };

  return from(storage.get('auth').catch(() => null)).pipe(
    switchMap((auth) => {
      let headers = request.headers.set('Accept', 'application/json');
      if (auth) headers = headers.set('Authorization', `${auth.token.token_type} ${auth.token.access_token}`);
      return next(request.clone({ headers }));
    }),
    catchError((error: unknown) => {
      if (!(error instanceof HttpErrorResponse) || error.status !== 401) return throwError(() => error);
      const body: unknown = error.error;
      const signInRefused = isRecord(body) && body['success'] === false;
      if (signInRefused && request.context.get(REFUSAL_TOLD_BY_CALLER)) return throwError(() => error);
      const handled = signInRefused ? rejectedSignIn() : rejectedToken();
      return from(handled.catch((e: unknown) => console.error('Handling a 401 failed', e))).pipe(
        switchMap(() => throwError(() => error)),
      );
    }),
  );
};
