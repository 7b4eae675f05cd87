// The stand-in account choosers for Google and Apple sign-in, opened by the client in a popup.

const PROVIDERS = {
  'google.com': { title: 'Sign in with Google', brand: 'Google', accent: '#1a73e8' },
  'apple.com': { title: 'Sign in with Apple', brand: 'Apple ID', accent: '#000000' },
} as const;

export type PopupProvider = keyof typeof PROVIDERS;

export function isPopupProvider(value: string): value is PopupProvider {
  return value === 'google.com' || value === 'apple.com';
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON safe to place inside a script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function chooserPage(provider: PopupProvider, requestId: string, openerOrigin: string): string {
  const p = PROVIDERS[provider];
  const config = scriptJson({ provider, requestId, openerOrigin });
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
  <p>Choose an account to continue to Velmora.</p>
  <ul id="accounts"></ul>
  <form id="form" autocomplete="on">
    <label for="email">E-mail</label>
    <input id="email" name="email" type="email" required placeholder="name@example.com">
    <label for="name">Name</label>
    <input id="name" name="name" type="text" placeholder="Your name">
    <div class="error" id="error"></div>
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
  function known() {
    try { return JSON.parse(localStorage.getItem(storeKey) || '[]'); } catch (e) { return []; }
  }
  function remember(email, name) {
    var list = known().filter(function (a) { return a.email !== email; });
    list.unshift({ email: email, name: name });
    try { localStorage.setItem(storeKey, JSON.stringify(list.slice(0, 10))); } catch (e) {}
  }
  var errorBox = document.getElementById('error');
  function choose(email, name) {
    errorBox.textContent = '';
    fetch(location.pathname, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: email, name: name })
    }).then(function (response) {
      return response.json().then(function (body) {
        if (!response.ok) throw new Error((body.error && body.error.message) || 'sign-in failed');
        remember(body.user.email, name);
        if (window.opener) {
          window.opener.postMessage({ type: 'velmora-auth', requestId: config.requestId, result: body }, config.openerOrigin);
        }
        window.close();
      });
    }).catch(function (error) { errorBox.textContent = error.message; });
  }
  var list = document.getElementById('accounts');
  known().forEach(function (account) {
    var item = document.createElement('li');
    var button = document.createElement('button');
    button.type = 'button';
    button.textContent = account.name || account.email;
    var small = document.createElement('small');
    small.textContent = account.email;
    button.appendChild(small);
    button.addEventListener('click', function () { choose(account.email, account.name || ''); });
    item.appendChild(button);
    list.appendChild(item);
  });
  document.getElementById('form').addEventListener('submit', function (event) {
    event.preventDefault();
    choose(document.getElementById('email').value.trim(), document.getElementById('name').value.trim());
  });
  document.getElementById('cancel').addEventListener('click', function () { window.close(); });
})();
</script>
</body>
</html>`;
}
