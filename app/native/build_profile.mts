// Which kind of native build this is, named by VELMARTO_BUILD (eas.json sets it per profile).
// Unnamed counts as a release: a forgotten setting then asks for too much, never too little.

export type BuildProfile = "development" | "preview" | "production";

const PROFILES: readonly BuildProfile[] = ["development", "preview", "production"];

export type NativeBuild = {
  profile: BuildProfile;
  /** The back office's address, without a trailing slash. */
  apiUrl: string;
};

export function nativeBuild(env: Readonly<Record<string, string | undefined>>): NativeBuild {
  const named = env.VELMARTO_BUILD?.trim() || "production";
  const profile = PROFILES.find((p) => p === named);
  if (!profile) {
    throw new Error(`VELMARTO_BUILD="${named}" no es un perfil de compilación: use ${PROFILES.join(", ")}.`);
  }
  const apiUrl = (env.VELMARTO_API_URL ?? "").trim().replace(/\/+$/, "");
  let url: URL | null = null;
  try {
    url = new URL(apiUrl);
  } catch {
    url = null;
  }
  const https = url?.protocol === "https:";
  const http = url?.protocol === "http:";
  if (profile === "development" ? !https && !http : !https) {
    const wanted = profile === "development" ? "http:// o https://" : "https://";
    throw new Error(
      `La compilación Android "${profile}" necesita VELMARTO_API_URL con la dirección ${wanted} del back office` +
        ` (hoy: ${apiUrl ? `"${apiUrl}"` : "vacía"}). Sin ella la app llamaría a direcciones relativas, que en el teléfono no llevan a ningún lado.`,
    );
  }
  return { profile, apiUrl };
}
