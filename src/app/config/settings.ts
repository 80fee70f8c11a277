/**
 * The addresses the app links to. The defaults are placeholders on the reserved ".example"
 * domain; a deployment sets real ones at build time through VITE_QUORVEL_* environment
 * variables (e.g. VITE_QUORVEL_WEBSITE=https://... npm run build).
 */
export interface Person {
  name: string;
  email: string;
}

export interface AppSettings {
  website: string;
  facebook: string;
  instagram: string;
  /** The two privacy-policy pages of the credits page. */
  privacyPolicyFirst: string;
  privacyPolicySecond: string;
  /** Where the "Do you like Quorvel?" sheet sends feedback; "" shows no feedback button. */
  feedback: string;
  credits: {
    softwareArchitect: Person;
    development: [Person, Person];
    design: [Person, Person];
  };
}

type Env = Record<string, string | boolean | undefined>;

function readEnv(): Env {
  try {
    return (import.meta as ImportMeta & { env?: Env }).env ?? {};
  } catch {
    return {};
  }
}

export function settingsFrom(env: Env): AppSettings {
  const pick = (name: string, fallback: string) => {
    const v = env[`VITE_QUORVEL_${name}`];
    return typeof v === "string" ? v : fallback;
  };
  const person = (name: string, email: string): Person => ({ name, email });
  return {
    website: pick("WEBSITE", "https://quorvel.example/"),
    facebook: pick("FACEBOOK", "https://social.example/quorvel"),
    instagram: pick("INSTAGRAM", "https://photos.example/quorvel"),
    privacyPolicyFirst: pick("PRIVACY_FIRST", "https://quorvel.example/datenschutz"),
    privacyPolicySecond: pick("PRIVACY_SECOND", "https://quorvel.example/privacy"),
    feedback: pick("FEEDBACK", "mailto:feedback@quorvel.example"),
    credits: {
      softwareArchitect: person("Alex Doe", "alex@quorvel.example"),
      development: [person("Sam Roe", "sam@quorvel.example"), person("Kim Poe", "kim@quorvel.example")],
      design: [person("Jo Moe", "jo@quorvel.example"), person("Robin Loe", "robin@quorvel.example")],
    },
  };
}

export const appSettings: AppSettings = settingsFrom(readEnv());
