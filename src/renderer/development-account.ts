// The account `npm run demo` makes on its dev service. A development build's sign-in form starts with
// its address, so a new user of the demo meets a form that already names the account that exists.
export const DEVELOPMENT_EMAIL = "demo@example.com";
export const DEVELOPMENT_PASSWORD = "demo-password";
