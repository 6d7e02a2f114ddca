// The brand schemes the build generated from the seed (src/app/brandScheme.ts).
declare module 'virtual:brand-schemes' {
  import type { BrandSchemes } from './brandScheme';

  const schemes: BrandSchemes;
  export default schemes;
}
