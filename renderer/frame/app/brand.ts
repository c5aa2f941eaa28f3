// The product's names and its production deployment.
export interface Brand {
  displayName: string;
  protocolScheme: string;
  landingUrl: string;
  apiUrl: string;
  gatewayUrl: string;
  cdnUrl: string;
  baseDomain: string;
}

export const BRAND: Readonly<Brand> = Object.freeze({
  displayName: "Ulmet",
  protocolScheme: "ulmet",
  landingUrl: "https://ulmet.app",
  apiUrl: "https://api.ulmet.app",
  gatewayUrl: "wss://gateway.ulmet.app",
  cdnUrl: "https://cdn.ulmet.app",
  baseDomain: "ulmet.app",
});

export function brand(): Readonly<Brand> {
  return BRAND;
}
