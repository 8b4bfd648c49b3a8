// The page's brand module is generated at build time and served beside the
// bundles as /brand.js; both bundles import that one instance. The type-check
// maps "/brand.js" here.

export interface BrandMarkTree {
  readonly tag: string;
  readonly attrs?: Readonly<Record<string, string>>;
  readonly children?: readonly BrandMarkTree[];
}

export interface BrandNetworkView {
  readonly id: string;
  readonly label: string;
  readonly mark: BrandMarkTree | null;
}

export interface BrandView {
  readonly bridgeName: string;
  readonly productName: string;
  readonly glyphs: string;
  readonly wordmark: BrandMarkTree | null;
  readonly carrier: string;
  readonly legalNotice: readonly string[];
  readonly words: Readonly<Record<string, string>>;
  readonly networks: readonly BrandNetworkView[];
  readonly imageMaxBytes: number | null;
}

declare const BRAND: BrandView;
export default BRAND;
