/*
 * Login page: sends the form to this computer's agent server. In the desktop's login window the
 * bridge reports the success; in an ordinary browser the page goes to "/", which leads on to
 * the web console.
 */
(function () {
  'use strict';
  var DEFAULT_DEVICE_NAME = '我的电脑';
  var form = document.getElementById('login-form');
  var email = document.getElementById('email');
  var password = document.getElementById('password');
  var deviceName = document.getElementById('device-name');
  var tip = document.getElementById('tip');
  var button = document.getElementById('submit');
  // Without the form nothing below is wired. The other elements are used without a check, so a
  // page that has the form must carry them too.
  if (!form) return;

  function showTip(text) {
    tip.className = 'tip tip-alert';
    tip.textContent = text;
  }

  function ready() {
    button.disabled = false;
    button.textContent = '登录';
  }

  // The return after the bridge call keeps the page where it is; navigation to "/" happens only
  // when no callable bridge exists.
  function reportSuccess() {
    var bridge = window.tagwellLogin;
    if (bridge && typeof bridge.loginSucceeded === 'function') {
      bridge.loginSucceeded();
      return;
    }
    window.location.href = '/';
  }

  form.addEventListener('submit', function (ev) {
    ev.preventDefault();
    tip.className = 'tip';
    tip.textContent = '';
    // Blocks a second submit while the request runs; ready() lifts the block on success and
    // failure alike.
    button.disabled = true;
    button.textContent = '登录中…';
    var body = {
      email: email.value.trim(),
      password: password.value,
      deviceName: deviceName.value.trim() || DEFAULT_DEVICE_NAME,
    };
    fetch('/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'same-origin',
      cache: 'no-store',
    })
      .then(function (res) { return res.json(); })
      .then(function (data) {
        // The HTTP status is not examined: the body's ok must be exactly true. A body that is not
        // JSON rejects in res.json() and ends in the catch below.
        ready();
        if (data && data.ok === true) {
          reportSuccess();
        } else {
          showTip(data && data.error ? String(data.error) : '登录失败');
        }
      })
      .catch(function (err) {
        ready();
        showTip('登录失败：' + (err && err.message ? err.message : String(err)));
      });
  });
})();
