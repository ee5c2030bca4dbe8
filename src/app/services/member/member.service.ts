import { HttpClient, HttpHeaders } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { APP_CONFIG } from '../../core/config/app-config';
import { isRecord } from '../../core/auth-record';
import { MalformedReplyError, MemberAdaptor, SettingsAdaptor } from './member.adaptor';
import { Member, Settings } from './member.model';

/** The backend's member endpoints. */
@Injectable({ providedIn: 'root' })
export class MemberService {
  private readonly http = inject(HttpClient);
  private readonly api = inject(APP_CONFIG).API_URL;
  private readonly members = inject(MemberAdaptor);
  private readonly settings = inject(SettingsAdaptor);

  async list(): Promise<Member[]> {
    const headers = new HttpHeaders({ 'Content-Type': 'application/json' });
    const reply = await firstValueFrom(this.http.get<unknown>(`${this.api}members`, { headers }));
    if (!isRecord(reply) || !Array.isArray(reply['data'])) throw new MalformedReplyError('members list');
    return reply['data'].map((item) => this.members.adapt(item));
  }

  async getSettings(): Promise<Settings> {
    return this.settings.adapt(await firstValueFrom(this.http.get<unknown>(`${this.api}settings`)));
  }

  /** Sends only the fields that hold a value. */
  async updateSettings(change: Partial<Settings>): Promise<Settings> {
    const form = new FormData();
    if (change.backgroundMode) form.append('background_mode', change.backgroundMode);
    if (change.regionOfAlerts) form.append('region_of_alerts', change.regionOfAlerts);
    return this.settings.adapt(await firstValueFrom(this.http.post<unknown>(`${this.api}settings/update`, form)));
  }

  updateFCMToken(token: string): Promise<unknown> {
    return firstValueFrom(this.http.post<unknown>(`${this.api}update`, { fcm_registration_id: token }));
  }

  deleteUserAccount(): Promise<unknown> {
    return firstValueFrom(this.http.post<unknown>(`${this.api}delete-account`, {}));
  }
}
