/**
 * Under Trusted Types a worker's address is a script sink. One policy serves every worker the app
 * starts, and it passes only the app's own scripts: the service worker and the built assets.
 */
interface ScriptUrlPolicy {
  createScriptURL(input: string): unknown;
}

/**
 * The app's policy, and the one of the page's first script: that script is a bundle of its own,
 * run before the app's, and a page may create a policy of a name only once.
 */
export type ScriptPolicyName = 'orvane-worker' | 'orvane-boot';
const policies = new Map<ScriptPolicyName, ScriptUrlPolicy | undefined>();

function isOwnScript(input: string): boolean {
  const url = new URL(input, location.href);
  if (url.origin !== location.origin) return false;
  // The development server serves modules from the source tree.
  if (import.meta.env.DEV) return true;
  return url.pathname === '/sw.js' || (url.pathname.startsWith('/assets/') && url.pathname.endsWith('.js'));
}

/** The address as the browser takes it for a worker; throws for anything but the app's own. */
export function ownScriptUrl(input: string, policyName: ScriptPolicyName = 'orvane-worker'): string {
  if (!isOwnScript(input)) throw new TypeError('Not one of the app’s own scripts.');
  const factory = (
    window as Window & { trustedTypes?: { createPolicy(name: string, rules: object): ScriptUrlPolicy } }
  ).trustedTypes;
  if (!policies.has(policyName))
    policies.set(
      policyName,
      factory?.createPolicy(policyName, {
        createScriptURL: (url: string) => {
          if (!isOwnScript(url)) throw new TypeError('Not one of the app’s own scripts.');
          return url;
        },
      }),
    );
  const policy = policies.get(policyName);
  return (policy?.createScriptURL(input) ?? input) as string;
}
