// The product's names and its production deployment, as the host knows them too.
import { BRAND, type Brand } from "../../../bridge/brand";

export { BRAND, type Brand };

export function brand(): Readonly<Brand> {
  return BRAND;
}
