import banner18 from '@/static/service/banner-18.svg';
import banner20 from '@/static/service/banner-20.svg';
import banner25 from '@/static/service/banner-25.svg';
import banner26 from '@/static/service/banner-26.svg';
import tile18 from '@/static/service/tile-18.svg';
import tile20 from '@/static/service/tile-20.svg';
import tile25 from '@/static/service/tile-25.svg';
import tile26 from '@/static/service/tile-26.svg';
import icon18 from '@/static/service/tile-icon-18.svg';
import icon20 from '@/static/service/tile-icon-20.svg';
import icon25 from '@/static/service/tile-icon-25.svg';
import icon26 from '@/static/service/tile-icon-26.svg';

/** One enterprise-service category and the page that presents it. */
export interface ServicePage {
  /** The category id the page asks for and the form sends. */
  id: number;
  name: string;
  /** The page's address, opened from the services hub's tile. */
  path: string;
  banner: string;
  /** The hub tile's background picture and icon. */
  tile: string;
  icon: string;
  /** Whether the page has the "申报条件" tab of application conditions. */
  conditions: boolean;
}

/** The four category pages, in the order of the hub's tiles: all that differs between them. */
export const SERVICE_PAGES: readonly ServicePage[] = [
  {
    id: 18,
    name: '建筑企业全过程咨询',
    path: '/pages/service/content',
    banner: banner18,
    tile: tile18,
    icon: icon18,
    conditions: false,
  },
  {
    id: 20,
    name: '施工资质',
    path: '/pages/service/type-two',
    banner: banner20,
    tile: tile20,
    icon: icon20,
    conditions: false,
  },
  {
    id: 25,
    name: '安全生产许可证',
    path: '/pages/service/type-three',
    banner: banner25,
    tile: tile25,
    icon: icon25,
    conditions: false,
  },
  {
    id: 26,
    name: '职称评审',
    path: '/pages/service/type-four',
    banner: banner26,
    tile: tile26,
    icon: icon26,
    conditions: true,
  },
];

/** The category page of a category id. */
export function servicePage(id: number): ServicePage {
  const page = SERVICE_PAGES.find((p) => p.id === id);
  if (!page) throw new Error(`no service page for category ${id}`);
  return page;
}
