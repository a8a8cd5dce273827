import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeCore, FakeCore, flushMicrotasks } from '../core/testing';
import { FakePlatformPorts, fakePlatformPorts } from '../platform/testing/fake-platform-ports';
import { PushPermission } from '../platform/push.port';
import { FcmService, PUSH_DENIED } from './fcm.service';

const LISTENERS = [
  'on:registration',
  'on:registrationError',
  'on:notificationReceived',
  'on:notificationAction',
];

describe('FcmService', () => {
  let core: FakeCore;
  let device: FakePlatformPorts;
  let fcm: FcmService;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    core = fakeCore();
    const ports = fakePlatformPorts();
    device = ports.fakes;
    TestBed.configureTestingModule({ providers: [...core.providers, ...ports.providers] });
    fcm = TestBed.inject(FcmService);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  const permissionCases: {
    name: string;
    state: PushPermission;
    answer?: PushPermission;
    asked: boolean;
    registers: boolean;
  }[] = [
    {
      name: 'already granted: no question, registration',
      state: 'granted',
      asked: false,
      registers: true,
    },
    {
      name: 'prompt, user grants',
      state: 'prompt',
      answer: 'granted',
      asked: true,
      registers: true,
    },
    {
      name: 'prompt, user refuses',
      state: 'prompt',
      answer: 'denied',
      asked: true,
      registers: false,
    },
    { name: 'refused before: no question', state: 'denied', asked: false, registers: false },
  ];
  test.each(permissionCases)('$name', async ({ state, answer, asked, registers }) => {
    device.push.permission = state;
    device.push.answer = answer ?? 'denied';

    const outcome = fcm.registerPush();
    if (registers) {
      await outcome;
    } else {
      await expect(outcome).rejects.toThrow(PUSH_DENIED);
    }

    const expected = [
      'checkPermission',
      ...(asked ? ['requestPermission'] : []),
      ...(registers ? [...LISTENERS, 'register'] : []),
    ];
    expect(device.push.calls).toEqual(expected);
  });

  test('the four listeners store the token, note it, the error and the notification without their contents, and set the flag', async () => {
    await fcm.registerPush();

    device.push.registration.raise('token-1');
    device.push.registrationError.raise({ error: 'SERVICE_NOT_AVAILABLE' });
    device.push.received.raise({ id: '7', title: 'New message' });
    expect(core.entries.get('push_notification')).toBeUndefined();
    device.push.action.raise();

    expect(core.entries.get('vessari_token')).toBe('token-1');
    expect(core.entries.get('push_notification')).toBe('{"is_notification":true}');
    expect(log.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      'Registration token received',
      'Error:',
      'Push notification received',
    ]);
    // The token is a credential and the notification carries a message: neither is written out.
    expect(JSON.stringify(log.mock.calls)).not.toMatch(/token-1|New message/);
  });

  test('two registration events keep the later token, as plain text; an error keeps it', async () => {
    core.entries.set('vessari_token', 'from-an-earlier-run');
    await fcm.registerPush();
    device.push.registration.raise('first');
    device.push.registration.raise('second');
    device.push.registrationError.raise({ error: 'later failure' });
    expect(core.entries.get('vessari_token')).toBe('second');
  });

  test('a refusal leaves the stored token alone; initPush returns at once and puts the failure on the console', async () => {
    core.entries.set('loginUser', JSON.stringify({ id: 7, username: 'Ann' }));
    core.entries.set('vessari_token', 'from-an-earlier-run');
    device.push.permission = 'denied';
    expect(fcm.initPush()).toBeUndefined();
    await flushMicrotasks();

    expect(log).toHaveBeenCalledWith('push registration:', new Error(PUSH_DENIED));
    expect(core.entries.get('vessari_token')).toBe('from-an-earlier-run');
    expect(device.push.registration.count).toBe(0);
  });

  test('with nobody signed in nothing is asked until the first screen of a signed-in person', async () => {
    device.push.permission = 'prompt';
    device.push.answer = 'granted';
    const router = TestBed.inject(Router);
    router.resetConfig([
      { path: 'init', component: BlankScreen },
      { path: 'folder/:id', component: BlankScreen },
    ]);

    fcm.initPush();
    await router.navigateByUrl('/init');
    await flushMicrotasks();
    expect(device.push.calls).toEqual([]);

    await router.navigateByUrl('/folder/Inbox');
    await flushMicrotasks();
    expect(device.push.calls).toEqual([
      'checkPermission',
      'requestPermission',
      ...LISTENERS,
      'register',
    ]);

    // Once only: a later visit of the list asks nothing more.
    await router.navigateByUrl('/init');
    await router.navigateByUrl('/folder/Inbox');
    await flushMicrotasks();
    expect(device.push.calls.filter((call) => call === 'checkPermission')).toHaveLength(1);
  });
});

@Component({ template: '' })
class BlankScreen {}
