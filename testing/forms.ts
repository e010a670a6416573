// Request bodies as the app's forms send them, for the tests and the bench.

type Body = { [key: string]: unknown };

/** A complaint as the form sends it once every field is filled and a place picked, without a photo. */
export const filledComplaint = (fields: Body = {}): Body => ({
  title: 'عمود إنارة معطل',
  description: 'العمود المقابل للمدرسة لا يضيء منذ أسبوع',
  latitude: 36.8065,
  longitude: 10.1815,
  address: 'نهج الحرية، تونس',
  userid: null,
  Mid: null,
  filename: [],
  cat_id: '1',
  ...fields,
});
