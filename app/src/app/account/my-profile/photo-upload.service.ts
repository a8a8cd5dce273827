import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { fieldText } from '../../core/form-encoding';
import { UserRecord } from '../../core/wire-records';

/** Sends the signed-in user's photo to the upload endpoint as a multipart form. */
@Injectable({ providedIn: 'root' })
export class PhotoUploadService {
  private readonly http = inject(HttpClient);

  /**
   * Parts in the order the endpoint reads them: the file under its own name, its name twice,
   * then the user's id and name. The reply is not read; a failure rejects.
   */
  async upload(photoUrl: string, file: File, user: UserRecord): Promise<void> {
    const form = new FormData();
    form.append('file', file, file.name);
    form.append('name', file.name);
    form.append('tmp_name', file.name);
    form.append('id', fieldText(user.id));
    form.append('username', fieldText(user.username));
    let headers = new HttpHeaders();
    if (typeof user.auth_token === 'string' && user.auth_token !== '') {
      headers = headers.set('Authorization', `Bearer ${user.auth_token}`);
    }
    await firstValueFrom(this.http.post(photoUrl, form, { headers, responseType: 'text' }));
  }
}
