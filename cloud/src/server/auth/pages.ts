// The stand-in account choosers for Google and Apple sign-in, opened by the client in a popup.

const PROVIDERS = {
  'google.com': { title: 'Sign in with Google', brand: 'Google', accent: '#1a73e8' },
  'apple.com': { title: 'Sign in with Apple', brand: 'Apple ID', accent: '#000000' },
} as const;

/**
 * Taken from the keys of PROVIDERS, so a new entry there widens this type by itself. The guard
 * below compares written-out names and does not follow: it has to be extended by hand, or the new
 * provider is refused.
 */
export type PopupProvider = keyof typeof PROVIDERS;

/**
 * The routes pass the provider name from the URL path through this guard before it serves as a
 * key. Comparing whole literals also refuses names that each object inherits, such as
 * "constructor", which a test with the in operator would let through.
 */
export function isPopupProvider(value: string): value is PopupProvider {
  return value === 'google.com' || value === 'apple.com';
}

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands of the references it writes are not escaped again.
  // Each matched character is a single UTF-16 unit, so its code is the decimal reference: a
  // less-than sign becomes 60, a double quote 34. With both quotes covered, the result also fits
  // inside a quoted attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON safe to place inside a script element. */
function scriptJson(value: unknown): string {
  // In JSON a less-than sign occurs only inside strings, where the script reads the escape back as
  // the same character. Without it, a value holding a closing script tag would end the element
  // early. U+2028 and U+2029 are valid in JSON but ended a line in older JavaScript string
  // literals. The value must not be undefined, for which stringify gives no string to replace in.
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * Answers the whole page as one string and checks neither requestId nor openerOrigin. The caller
 * must have matched the origin against the allowed ones, because the page posts the sign-in
 * result, token included, to that origin.
 */
export function chooserPage(provider: PopupProvider, requestId: string, openerOrigin: string): string {
  const p = PROVIDERS[provider];
  // These are the request's own values in the page, and they enter it only through this JSON.
  // openerOrigin becomes the target of postMessage, so the browser drops the message if the opener
  // has moved to another origin; requestId goes back with the result.
  const config = scriptJson({ provider, requestId, openerOrigin });
  // The server fills this template, so a backtick in the inline script would end it and a
  // backslash needs doubling. In the page, one form serves both steps: while pending is null a
  // submit sends a code, afterwards it confirms one. The e-mail field must lose its required flag
  // when hidden, since it is empty after a click on a remembered account and the browser would
  // block the submit. Remembered accounts, at most ten with the latest first, only save typing;
  // each still needs a code.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(p.title)}</title>
<style>
  body { font-family: -apple-system, system-ui, sans-serif; margin: 0; background: #f5f5f7; color: #222; }
  main { max-width: 380px; margin: 32px auto; background: #fff; border-radius: 14px; padding: 24px;
         box-shadow: 0 2px 12px rgba(0,0,0,.08); }
  h1 { font-size: 20px; margin: 0 0 4px; }
  p { color: #666; margin: 0 0 16px; font-size: 14px; }
  ul { list-style: none; padding: 0; margin: 0 0 16px; }
  li button { width: 100%; text-align: left; padding: 10px 12px; border: 1px solid #ddd; border-radius: 10px;
              background: #fff; margin-bottom: 8px; cursor: pointer; font-size: 15px; }
  li button small { display: block; color: #777; }
  label { display: block; font-size: 13px; margin: 10px 0 4px; color: #555; }
  input { width: 100%; box-sizing: border-box; padding: 10px; border: 1px solid #ccc; border-radius: 8px; font-size: 15px; }
  .actions { display: flex; gap: 8px; margin-top: 18px; }
  .actions button { flex: 1; padding: 11px; border-radius: 10px; border: 0; font-size: 15px; cursor: pointer; }
  .primary { background: ${p.accent}; color: #fff; }
  .secondary { background: #eee; color: #222; }
  .error { color: #c62828; font-size: 13px; min-height: 18px; margin-top: 8px; }
</style>
</head>
<body>
<main>
  <h1>${escapeHtml(p.title)}</h1>
  <p id="intro">Choose an account to continue to Velmora.</p>
  <ul id="accounts"></ul>
  <form id="form" autocomplete="on">
    <div id="account-step">
      <label for="email">E-mail</label>
      <input id="email" name="email" type="email" required placeholder="name@example.com">
      <label for="name">Name</label>
      <input id="name" name="name" type="text" placeholder="Your name">
    </div>
    <div id="code-step" hidden>
      <label for="code">Code</label>
      <input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9]{6}" maxlength="6"
             placeholder="6 digits" title="the 6-digit code from the e-mail">
    </div>
    <div class="error" id="error" role="alert"></div>
    <div class="actions">
      <button type="button" class="secondary" id="cancel">Cancel</button>
      <button type="submit" class="primary" id="continue">Continue</button>
    </div>
  </form>
</main>
<script>
(function () {
  var config = ${config};
  var storeKey = 'velmora.chooser.' + config.provider;
  var pending = null; // {email, name, verificationId} once a code was sent
  function byId(id) { return document.getElementById(id); }
  function known() {
    try { return JSON.parse(localStorage.getItem(storeKey) || '[]'); } catch (e) { return []; }
  }
  function remember(email, name) {
    var list = known().filter(function (a) { return a.email !== email; });
    list.unshift({ email: email, name: name });
    try { localStorage.setItem(storeKey, JSON.stringify(list.slice(0, 10))); } catch (e) {}
  }
  var errorBox = byId('error');
  function post(path, body) {
    return fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body)
    }).then(function (response) {
      return response.json().then(function (answer) {
        if (!response.ok) throw new Error((answer.error && answer.error.message) || 'sign-in failed');
        return answer;
      });
    });
  }
  function busy(on) { byId('continue').disabled = on; }
  // Step one: a code goes to the address, which proves it is the person's own.
  function sendCode(email, name) {
    errorBox.textContent = '';
    busy(true);
    post(location.pathname + '/code', { email: email }).then(function (answer) {
      pending = { email: email, name: name, verificationId: answer.verificationId };
      byId('account-step').hidden = true;
      byId('accounts').hidden = true;
      byId('email').required = false;
      byId('code-step').hidden = false;
      byId('code').required = true;
      byId('intro').textContent = 'Enter the code we sent to ' + email + '.';
      byId('code').focus();
    }).catch(function (error) { errorBox.textContent = error.message; }).then(function () { busy(false); });
  }
  function confirm(code) {
    errorBox.textContent = '';
    busy(true);
    post(location.pathname, { verificationId: pending.verificationId, code: code, name: pending.name })
      .then(function (body) {
        remember(body.user.email, pending.name);
        if (window.opener) {
          window.opener.postMessage({ type: 'velmora-auth', requestId: config.requestId, result: body }, config.openerOrigin);
        }
        window.close();
      }).catch(function (error) { errorBox.textContent = error.message; busy(false); });
  }
  var list = byId('accounts');
  known().forEach(function (account) {
    var item = document.createElement('li');
    var button = document.createElement('button');
    button.type = 'button';
    button.textContent = account.name || account.email;
    var small = document.createElement('small');
    small.textContent = account.email;
    button.appendChild(small);
    button.addEventListener('click', function () { sendCode(account.email, account.name || ''); });
    item.appendChild(button);
    list.appendChild(item);
  });
  byId('form').addEventListener('submit', function (event) {
    event.preventDefault();
    if (pending) confirm(byId('code').value.trim());
    else sendCode(byId('email').value.trim(), byId('name').value.trim());
  });
  byId('cancel').addEventListener('click', function () { window.close(); });
})();
</script>
</body>
</html>`;
}
