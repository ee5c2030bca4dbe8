import { inject } from '@angular/core';
import { CanActivateFn } from '@angular/router';
import { NavController } from '@ionic/angular';
import { KeyValueStore } from '../storage/key-value-store';

/** Keeps "dashboard" for signed-in members; a guest goes to the guest dashboard. */
export const MemberGuard: CanActivateFn = async () => {
  const storage = inject(KeyValueStore);
  const nav = inject(NavController);
  if (await storage.get('auth')) return true;
  void nav.navigateRoot('guest-dashboard');
  return false;
};

/** Shows the guest dashboard only once the guest tutorial was finished. */
export const GuestTutorialGuard: CanActivateFn = async () => {
  const storage = inject(KeyValueStore);
  const nav = inject(NavController);
  const record = await storage.get('guest_tutorial');
  if (record?.complete) return true;
  void nav.navigateRoot('guest-tutorial');
  return false;
};
