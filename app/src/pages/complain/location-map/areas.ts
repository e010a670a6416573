import type { LatLng } from '../../../platform/maps';

/** Where the picking map opens when the device's position cannot be had. */
export interface Area {
  center: LatLng;
  zoom: number;
}

/**
 * The seat of each governorate, by its identifier in the reference
 * municipality list (server/src/db/municipalities.csv). The list holds no
 * coordinates of its own, so the followed governorate's seat stands for the
 * municipality's area.
 */
const governorateSeats: Record<string, LatLng> = {
  '11': { lat: 36.806, lng: 10.181 }, // تونس
  '12': { lat: 36.866, lng: 10.164 }, // أريانة
  '13': { lat: 36.754, lng: 10.218 }, // بن عروس
  '14': { lat: 36.808, lng: 10.097 }, // منوبة
  '21': { lat: 36.456, lng: 10.737 }, // نابل
  '22': { lat: 36.402, lng: 10.143 }, // زغوان
  '23': { lat: 37.274, lng: 9.874 }, // بنزرت
  '31': { lat: 36.726, lng: 9.182 }, // باجة
  '32': { lat: 36.501, lng: 8.78 }, // جندوبة
  '33': { lat: 36.182, lng: 8.715 }, // الكاف
  '34': { lat: 36.085, lng: 9.371 }, // سليانة
  '41': { lat: 35.826, lng: 10.637 }, // سوسة
  '42': { lat: 35.778, lng: 10.826 }, // المنستير
  '43': { lat: 35.505, lng: 11.062 }, // المهدية
  '51': { lat: 34.74, lng: 10.76 }, // صفاقس
  '52': { lat: 35.678, lng: 10.096 }, // القيروان
  '53': { lat: 35.168, lng: 8.836 }, // القصرين
  '54': { lat: 35.038, lng: 9.484 }, // سيدي بوزيد
  '61': { lat: 33.882, lng: 10.098 }, // قابس
  '62': { lat: 33.355, lng: 10.505 }, // مدنين
  '63': { lat: 32.93, lng: 10.451 }, // تطاوين
  '71': { lat: 34.425, lng: 8.784 }, // قفصة
  '72': { lat: 33.92, lng: 8.134 }, // توزر
  '73': { lat: 33.705, lng: 8.969 }, // قبلي
};

/** The whole of Tunisia, for a device whose governorate is not known (yet). */
export const COUNTRY: Area = { center: { lat: 34.0, lng: 9.5 }, zoom: 6 };

/** The followed governorate (`Sid` of the local store) around its seat, else the country. */
export function areaOf(Sid: string | null | undefined): Area {
  const seat = Sid ? governorateSeats[Sid] : undefined;
  return seat ? { center: seat, zoom: 12 } : COUNTRY;
}
