/**
 * The pricing engine on `QL.pricing`: the price rules of `pricingCore` over the `pricing`
 * section of the configuration in force.
 *
 * It keeps no state. Every operation reads the section at the moment it is called, because
 * the settings overlay rewrites prices at run time.
 */
import { cfg } from '../config/config';
import { register } from '../shell/ql';
import {
  bookModeLabel, bookQuoteWith, calcWith, colorLabelWith, colorPagesOnWith, coverLabel, coverPriceWith,
  methodLabel, mulhaqQuoteWith, paperLabelWith, perSheetWith, sheetsFor,
  type BookMode, type BookQuote, type BookRequest, type Job, type JobQuote, type PricingSection,
} from './pricingCore';

export * from './pricingCore';

/** The section in force right now. */
function section(): PricingSection {
  try {
    const P = (cfg() as unknown as { pricing?: unknown }).pricing;
    return typeof P === 'object' && P !== null && !Array.isArray(P) ? (P as PricingSection) : {};
  } catch {
    return {};
  }
}

export interface Pricing {
  sheetsFor(pages: unknown, method?: unknown): number;
  perSheet(method?: unknown, paper?: unknown): number;
  coverPrice(cover?: unknown): number;
  calc(job?: Job | null): JobQuote;
  bookQuote(request?: BookRequest | null): BookQuote;
  mulhaqQuote(pages?: unknown): BookQuote;
  mulhaqMode(): BookMode;
  bookModeLabel(mode?: unknown): string;
  methodLabel(method?: unknown): string;
  paperLabel(paper?: unknown): string;
  colorLabel(color?: unknown): string;
  coverLabel(cover?: unknown): string;
  colorPagesOn(): boolean;
}

export const pricing: Pricing = {
  sheetsFor,
  perSheet: (method, paper) => perSheetWith(section(), method, paper),
  coverPrice: (cover) => coverPriceWith(section(), cover),
  calc: (job) => calcWith(section(), job),
  bookQuote: (request) => bookQuoteWith(section(), request),
  mulhaqQuote: (pages) => mulhaqQuoteWith(section(), pages),
  mulhaqMode: () => 'side2',
  bookModeLabel,
  methodLabel,
  paperLabel: (paper) => paperLabelWith(section(), paper),
  colorLabel: (color) => colorLabelWith(section(), color),
  coverLabel,
  colorPagesOn: () => colorPagesOnWith(section()),
};

declare module '../shell/ql' {
  interface QLModules {
    pricing: Pricing;
  }
}

register('pricing', pricing);
