// The start-up benchmark's baseline: the least page of the same toolkit, one IonApp with a heading
// and four tab buttons, built with the same bundler settings as the app.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, IonButton, setupIonicReact } from '@ionic/react';
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });
const labels = ['ابزارها', 'پروژه‌ها', 'خروجی‌ها', 'حساب'];
createRoot(document.getElementById('root')).render(
  h(
    IonApp,
    null,
    h(
      'div',
      { className: 'tools-view' },
      h('h1', { className: 'tools-heading', elementtiming: 'tools-heading' }, 'Vellumo'),
    ),
    h(
      'div',
      { role: 'tablist' },
      labels.map((label) => h(IonButton, { key: label, fill: 'clear', role: 'tab' }, label)),
    ),
  ),
);
