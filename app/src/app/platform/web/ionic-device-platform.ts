import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { Capacitor } from '@capacitor/core';
import { DevicePlatform } from '../device-platform.port';

/** Platform detection through Capacitor and Ionic (works on phones and on the web). */
@Injectable()
export class IonicDevicePlatform extends DevicePlatform {
  private readonly platform = inject(Platform);

  isDevice(): boolean {
    return Capacitor.isNativePlatform();
  }

  isDesktopBrowser(): boolean {
    return !this.isDevice() && this.platform.is('desktop');
  }

  mode(): 'ios' | 'md' {
    return this.platform.is('ios') ? 'ios' : 'md';
  }

  async ready(): Promise<void> {
    await this.platform.ready();
  }
}
