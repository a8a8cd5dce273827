// The moderation console: signs an operator in; shows open reports grouped by the person reported
// (each report or block, when, and that person's latest messages to each reporter); dismisses a
// report, suspends a person with a reason, lifts a suspension; finds people by name or id; lists
// suspended accounts and the audit log. Everything shown is set as text, never as HTML.
'use strict';

const tokenKey = 'vessari-operator-token';
const $ = (selector) => document.querySelector(selector);

async function api(method, path, body) {
  const token = sessionStorage.getItem(tokenKey);
  const headers = {};
  if (token) headers['Authorization'] = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const reply = await fetch(`/admin/api/${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (reply.status === 401) {
    sessionStorage.removeItem(tokenKey);
    show();
  }
  const data = await reply.json().catch(() => null);
  return { status: reply.status, data };
}

function element(tag, text, attributes = {}) {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  return node;
}

function person(user) {
  return user.username === null ? `erased account (#${user.id})` : `${user.username} (#${user.id})`;
}

function say(text) {
  $('#status').textContent = text;
}

const failures = { 400: 'a reason is needed', 404: 'it is gone already', 409: 'nothing to change' };

/** Runs an action on the server, says how it went and reloads what it changed. */
async function act(path, body, done) {
  const { status } = await api('POST', path, body);
  say(status === 200 ? done : `That did not work: ${failures[status] ?? `error ${status}`}.`);
  await load();
  return status === 200;
}

/** A reason field and a button: the action runs with the reason typed (required when `needed`). */
function reasonForm({ label, buttonText, needed, danger, confirmText, run }) {
  const form = element('form', undefined, { class: 'actions' });
  const field = element('label', label);
  const input = element('input', undefined, { name: 'reason', maxlength: '500', autocomplete: 'off' });
  // Checked here rather than by the browser, so the refusal is said in the console's own words.
  form.noValidate = true;
  if (needed) input.setAttribute('aria-required', 'true');
  field.append(input);
  const button = element('button', buttonText, { type: 'submit', class: danger ? 'danger' : 'quiet' });
  form.append(field, button);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const reason = input.value.trim();
    if (needed && reason === '') {
      say('Say why first.');
      input.focus();
      return;
    }
    if (confirmText && !window.confirm(confirmText)) return;
    void run(reason === '' ? {} : { reason });
  });
  return form;
}

function kindBadge(kind) {
  return element('span', kind === 'block' ? 'Block' : 'Report', { class: `kind kind-${kind}` });
}

function personCard(group) {
  const card = element('article', undefined, { class: 'card report', 'data-person': String(group.reported.id) });
  const head = element('div', undefined, { class: 'person-head' });
  head.append(element('h3', person(group.reported)));
  head.append(element('span', `${group.count} open ${group.count === 1 ? 'report' : 'reports'}`, { class: 'muted' }));
  card.append(head);
  for (const entry of group.reporters) {
    const block = element('div', undefined, { class: 'reporter' });
    block.append(element('p', `Reporter: ${person(entry.reporter)}`));
    const reports = element('ul', undefined, { class: 'reports' });
    for (const report of entry.reports) {
      const line = element('li', undefined, { 'data-report': String(report.id) });
      line.append(kindBadge(report.kind), element('span', report.created_at, { class: 'muted' }));
      const dismiss = element('button', 'Dismiss', { type: 'button', class: 'quiet' });
      dismiss.setAttribute('aria-label', `Dismiss ${report.kind} #${report.id}`);
      dismiss.addEventListener(
        'click',
        () => void act(`reports/${report.id}/dismiss`, {}, `Report #${report.id} dismissed.`),
      );
      line.append(dismiss);
      reports.append(line);
    }
    block.append(reports);
    block.append(element('h4', `Latest messages of ${group.reported.username} to ${entry.reporter.username}`));
    if (entry.messages.length === 0) {
      block.append(element('p', 'No messages.', { class: 'muted' }));
    } else {
      const list = element('ol', undefined, { class: 'messages' });
      for (const message of entry.messages) list.append(element('li', `${message.date}: ${message.message}`));
      block.append(list);
    }
    card.append(block);
  }
  card.append(
    reasonForm({
      label: 'Reason for the suspension',
      buttonText: 'Suspend account',
      needed: true,
      danger: true,
      confirmText: `Suspend ${person(group.reported)}?`,
      run: (body) => act(`people/${group.reported.id}/suspend`, body, `${person(group.reported)} is suspended.`),
    }),
  );
  return card;
}

function liftForm(user) {
  return reasonForm({
    label: 'Reason for lifting (optional)',
    buttonText: 'Lift suspension',
    needed: false,
    confirmText: `Lift the suspension of ${person(user)}?`,
    run: (body) => act(`people/${user.id}/lift`, body, `The suspension of ${person(user)} is lifted.`),
  });
}

function suspendedCard(user) {
  const card = element('article', undefined, { class: 'card suspended', 'data-person': String(user.id) });
  card.append(element('h3', person(user)));
  const facts = [`Suspended ${user.since}`];
  if (user.operator) facts.push(`by ${user.operator}`);
  card.append(element('p', facts.join(' '), { class: 'muted' }));
  if (user.reason) card.append(element('p', `Reason: ${user.reason}`));
  card.append(liftForm(user));
  return card;
}

function foundCard(user) {
  const card = element('article', undefined, { class: 'card found', 'data-person': String(user.id) });
  const head = element('div', undefined, { class: 'person-head' });
  head.append(element('h3', person(user)));
  const facts = [`joined ${user.joined}`, `${user.open_reports} open reports`];
  if (user.suspended) facts.unshift('suspended');
  head.append(element('span', facts.join(' · '), { class: 'muted' }));
  card.append(head);
  card.append(
    user.suspended
      ? liftForm(user)
      : reasonForm({
          label: 'Reason for the suspension',
          buttonText: 'Suspend account',
          needed: true,
          danger: true,
          confirmText: `Suspend ${person(user)}?`,
          run: (body) => act(`people/${user.id}/suspend`, body, `${person(user)} is suspended.`),
        }),
  );
  return card;
}

let lastSearch = '';

async function search(query) {
  lastSearch = query;
  const box = $('#found');
  if (query === '') {
    box.replaceChildren();
    return;
  }
  const { status, data } = await api('GET', `people?q=${encodeURIComponent(query)}`);
  if (status !== 200) return;
  box.replaceChildren(...data.people.map(foundCard));
  if (data.people.length === 0) box.append(element('p', `Nobody matches "${query}".`));
}

function auditRow(entry) {
  const row = element('tr');
  const values = [
    entry.at,
    entry.operator,
    entry.action,
    entry.person ? person(entry.person) : '',
    entry.report_id === null ? '' : `#${entry.report_id}`,
    entry.reason ?? '',
  ];
  const labels = ['When', 'Operator', 'Action', 'Person', 'Report', 'Reason'];
  values.forEach((value, i) => row.append(element('td', value, { 'data-label': labels[i] })));
  return row;
}

async function load() {
  const [reports, suspended, audit] = await Promise.all([
    api('GET', 'reports'),
    api('GET', 'suspended'),
    api('GET', 'audit'),
  ]);
  if (reports.status !== 200 || suspended.status !== 200 || audit.status !== 200) return;
  const box = $('#reports');
  box.replaceChildren(...reports.data.people.map(personCard));
  if (reports.data.people.length === 0) box.append(element('p', 'No open reports.'));
  $('#reports-count').textContent = String(reports.data.people.length || '');
  const list = $('#suspended');
  list.replaceChildren(...suspended.data.people.map(suspendedCard));
  if (suspended.data.people.length === 0) list.append(element('p', 'No suspended accounts.'));
  $('#suspended-count').textContent = String(suspended.data.people.length || '');
  $('#audit tbody').replaceChildren(...audit.data.entries.map(auditRow));
  if (lastSearch !== '') await search(lastSearch);
}

function show() {
  const signedIn = sessionStorage.getItem(tokenKey) !== null;
  $('#sign-in').hidden = signedIn;
  $('#console').hidden = !signedIn;
  $('#sign-out').hidden = !signedIn;
  $('#who').hidden = !signedIn;
  $('#who').textContent = signedIn ? `Signed in as ${sessionStorage.getItem(`${tokenKey}-name`) ?? ''}` : '';
  if (signedIn) void load();
}

document.addEventListener('DOMContentLoaded', () => {
  $('#sign-in').addEventListener('submit', async (event) => {
    event.preventDefault();
    const form = new FormData(event.target);
    const { status, data } = await api('POST', 'sign-in', { name: form.get('name'), password: form.get('password') });
    if (status === 200 && data && data.token) {
      sessionStorage.setItem(tokenKey, data.token);
      sessionStorage.setItem(`${tokenKey}-name`, data.name);
      $('#sign-in-error').textContent = '';
      event.target.reset();
    } else {
      $('#sign-in-error').textContent =
        status === 429 ? 'Too many attempts: wait a little and try again.' : 'Wrong name or password.';
    }
    show();
  });
  $('#search').addEventListener('submit', (event) => {
    event.preventDefault();
    void search(String(new FormData(event.target).get('q') ?? '').trim());
  });
  $('#sign-out').addEventListener('click', async () => {
    await api('POST', 'sign-out');
    sessionStorage.removeItem(tokenKey);
    show();
  });
  show();
});
