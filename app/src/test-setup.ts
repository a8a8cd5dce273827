import { NgModule } from '@angular/core';
import { getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { provideAppParts } from './app/shell/app-parts.providers';

// Every unit test's injector is composed as the app's is: the test environment is set up
// again with the app's parts, and with the options the test builder gives it.
@NgModule({ providers: provideAppParts() })
class AppPartsModule {}

const testBed = getTestBed();
testBed.resetTestEnvironment();
testBed.initTestEnvironment([BrowserTestingModule, AppPartsModule], platformBrowserTesting(), {
  errorOnUnknownElements: true,
  errorOnUnknownProperties: true,
});
