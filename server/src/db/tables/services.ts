import type { Generated, Selectable } from 'kysely';

import type { Millis } from '../columns.js';

/** The enterprise-service categories (fixed ids: each category page names its own). */
export interface ServiceCategoryTable {
  id: number;
  name: string;
  sort: number;
}

/** A consulting item a firm may name when it asks about a category. */
export interface ServiceItemTable {
  id: Generated<number>;
  cate_id: number;
  name: string;
  sort: number;
}

/** A consultation request a firm sent from a category page. */
export interface ConsultationTable {
  id: Generated<number>;
  cate_id: number;
  /** The consulting item, or null when none was chosen. */
  item_id: number | null;
  username: string;
  company: string;
  yewu: string;
  tel: string;
  /** The signed-in sender, or null for a guest. */
  user_id: number | null;
  /** The client address the request came from (the rate limit counts by it). */
  address: string;
  created_at: Millis;
}

export type ServiceCategory = Selectable<ServiceCategoryTable>;
export type ServiceItem = Selectable<ServiceItemTable>;
export type Consultation = Selectable<ConsultationTable>;

declare module '../schema.js' {
  interface Database {
    service_categories: ServiceCategoryTable;
    service_items: ServiceItemTable;
    consultations: ConsultationTable;
  }
}
