import { mainService, type MainService } from './main-service';
import type { ApiEnvelope, PickedFile } from './types';

/** Turns a picked file into an upload; a failed upload fails with the value false. */
export class UploadProvider {
  constructor(private readonly http: MainService = mainService) {}

  async uploadFile(file: PickedFile): Promise<ApiEnvelope<string>> {
    try {
      const bytes = await file.bytes();
      const form = new FormData();
      // A File rather than a Blob, so that every FormData keeps the name.
      form.append('file', new File([bytes], file.name, { type: file.type }), file.name);
      return await this.http.uploadData<string>('uploadfile', form);
    } catch {
      // The screens show this value in their toast ("Error Adding File : false").
      // eslint-disable-next-line @typescript-eslint/only-throw-error
      throw false;
    }
  }
}

export const uploadProvider = new UploadProvider();
