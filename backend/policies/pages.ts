/** The texts of the policy pages of this installation, as HTML fragments (no outside input in them). */

/** One policy page. */
export interface PolicyPage {
  /** The page's title. */
  title: string;
  /** The page's body, already HTML. */
  body: string;
}

/** The privacy policy's home page. */
export const PRIVACY_HOME: PolicyPage = {
  title: "Privacy Policy",
  body: `
<h1>Privacy Policy</h1>
<p class="lead">This page says what KAVORI LIVE keeps about you on this installation, and who can see it.</p>

<h2>Who runs this installation</h2>
<p>This copy of KAVORI LIVE runs on one server, operated by whoever set it up (the operator). Everything you
give the application is stored on that server, in its data directory. This installation sends nothing to
advertising, analytics or any other outside service, and sells nothing.</p>

<h2>What is kept</h2>
<ul>
  <li>Your account: e-mail address, name and photo. Your password is stored only as a salted hash.</li>
  <li>Your profile: your user ID, diamonds, level, followers and whom you follow, VIP status.</li>
  <li>What you do in the application: the rooms you host, chat messages and media you send, gifts,
    reactions, bets of the game and feedback you write.</li>
  <li>A random identifier made by your browser for this device, used to enforce device bans, and your
    browser's notification token when you allow notifications.</li>
  <li>Error reports of the application, with tokens and signed links masked.</li>
</ul>
<p><a href="/policies/privacy/your-data">Where your data lives and how long it stays</a></p>

<h2>Live video</h2>
<p>Camera and microphone are used only while you are live or a co-host, after your browser asks you. Video and
sound go directly between the browsers in the room (<a href="https://www.w3.org/TR/webrtc/">WebRTC</a>); the
server passes the messages that connect them and the room's chat, and does not record video.</p>

<h2>Who can see it</h2>
<p>Other users see your name, photo, user ID, level and VIP frame, what you say in rooms and chats, and the
gifts you send. The operator can read everything stored on the server.</p>

<h2>Questions</h2>
<p>Use Help and Feedback in the Profile tab to reach the operator.</p>
`,
};

/** The second page of the privacy policy's site. */
export const PRIVACY_YOUR_DATA: PolicyPage = {
  title: "Your data",
  body: `
<h1>Where your data lives</h1>
<p class="lead">Part of the <a href="/policies/privacy/home">Privacy Policy</a>.</p>

<h2>On the server</h2>
<p>Accounts, documents, room records and uploaded files are kept in the server's data directory until they are
removed. Error reports are kept up to the newest thousand.</p>

<h2>In your browser</h2>
<p>The application keeps your sign-in, a few settings, cached pictures and gift animations, and downloaded
updates in this browser's own storage for this site. Clearing the site's data in your browser removes them.</p>

<h2>Removing your data</h2>
<p>Deleting your account from the Profile tab removes your sign-in account. Messages you sent to others, gifts
and room history can stay on the server; ask the operator through Help and Feedback to remove them.</p>

<p><a href="/policies/privacy/home">Back to the Privacy Policy</a></p>
`,
};

/** The terms and conditions. */
export const TERMS: PolicyPage = {
  title: "Terms and Conditions",
  body: `
<h1>Terms and Conditions</h1>
<p class="lead">By using KAVORI LIVE on this installation you agree to these terms.</p>

<h2>Your account</h2>
<p>Keep your password to yourself; you are responsible for what is done with your account. The operator may
lock, sign out or ban accounts and devices that break these terms.</p>

<h2>How to behave</h2>
<ul>
  <li>Do not broadcast, send or upload anything illegal, hateful, sexual involving minors, or that you have no
    right to share.</li>
  <li>Do not harass other users, and do not pretend to be someone else.</li>
  <li>Do not try to break, overload or get around the rules of the service.</li>
</ul>

<h2>Diamonds and gifts</h2>
<p>Diamonds are virtual items of this installation. They have no cash value, cannot be exchanged for money, and
gifts sent with them are not refunded. Agents may move diamonds only as the operator allows.</p>

<h2>No guarantee</h2>
<p>The service is provided as it is. Rooms, messages and balances can be lost if the server fails, and the
operator may change or end the service.</p>

<h2>Privacy</h2>
<p>What is kept about you is described in the Privacy Policy, which the Profile tab opens.</p>
`,
};
