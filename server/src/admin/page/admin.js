// The moderation console: signs an operator in, lists open reports with the reported person's
// last messages to the reporter, dismisses a report or suspends the reported account, and shows
// the audit log. Everything shown is set as text, never as HTML.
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
  return `${user.username} (#${user.id})`;
}

async function act(report, action) {
  const verb = action === 'suspend' ? `Suspend ${person(report.reported)}?` : `Dismiss report #${report.id}?`;
  if (!window.confirm(verb)) return;
  const { status } = await api('POST', `reports/${report.id}/${action}`);
  $('#status').textContent =
    status === 200
      ? action === 'suspend'
        ? `${person(report.reported)} is suspended.`
        : `Report #${report.id} dismissed.`
      : `That did not work (${status}).`;
  await load();
}

function reportCard(report) {
  const card = element('article', undefined, { class: 'report', 'data-report': String(report.id) });
  card.append(element('h3', `Report #${report.id}`));
  const facts = element('dl');
  for (const [term, value] of [
    ['Reporter', person(report.reporter)],
    ['Reported', person(report.reported)],
    ['When', report.created_at],
  ]) {
    facts.append(element('dt', term), element('dd', value));
  }
  card.append(facts);
  card.append(element('h4', 'Last messages of the reported person to the reporter'));
  const list = element('ol', undefined, { class: 'messages' });
  if (report.messages.length === 0) list.append(element('li', 'No messages.'));
  for (const message of report.messages) list.append(element('li', `${message.date}: ${message.message}`));
  card.append(list);
  const dismiss = element('button', 'Dismiss', { type: 'button' });
  dismiss.addEventListener('click', () => void act(report, 'dismiss'));
  const suspend = element('button', 'Suspend account', { type: 'button' });
  suspend.addEventListener('click', () => void act(report, 'suspend'));
  card.append(dismiss, suspend);
  return card;
}

async function load() {
  const [reports, audit] = await Promise.all([api('GET', 'reports'), api('GET', 'audit')]);
  if (reports.status !== 200 || audit.status !== 200) return;
  const box = $('#reports');
  box.replaceChildren(...reports.data.reports.map(reportCard));
  if (reports.data.reports.length === 0) box.append(element('p', 'No open reports.'));
  $('#audit tbody').replaceChildren(
    ...audit.data.entries.map((entry) => {
      const row = element('tr');
      for (const value of [entry.at, entry.operator, entry.action, entry.report_id ?? '', entry.user_id ?? '']) {
        row.append(element('td', String(value)));
      }
      return row;
    }),
  );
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
  $('#sign-out').addEventListener('click', async () => {
    await api('POST', 'sign-out');
    sessionStorage.removeItem(tokenKey);
    show();
  });
  show();
});
