// A multipart form that can be sent more than once: a failover repeats the request on
// another origin, and a platform FormData may be consumed by the first attempt.

export interface MultipartFile {
  /** Local file path or URI of the file to send. */
  uri: string;
  name: string;
  type: string;
}

export type MultipartValue = string | MultipartFile;

/** Turns a file field into what the platform's FormData accepts. */
export type FileAppender = (form: FormData, name: string, file: MultipartFile) => Promise<void>;

const defaultAppender: FileAppender = async (form, name, file) => {
  // React Native's FormData takes {uri, name, type}; the browser and Node want a Blob.
  if (typeof navigator !== 'undefined' && navigator.product === 'ReactNative') {
    form.append(name, file as unknown as Blob);
    return;
  }
  const response = await fetch(file.uri);
  form.append(name, await response.blob(), file.name);
};

export class MultipartBody {
  readonly fields: readonly (readonly [string, MultipartValue])[];
  private readonly appender: FileAppender;

  constructor(
    fields: (readonly [string, MultipartValue])[] = [],
    appender: FileAppender = defaultAppender,
  ) {
    this.fields = fields.map(([k, v]) => [k, typeof v === 'string' ? v : { ...v }] as const);
    this.appender = appender;
  }

  /** A fresh copy for the next attempt. */
  clone(): MultipartBody {
    return new MultipartBody([...this.fields], this.appender);
  }

  async toFormData(): Promise<FormData> {
    const form = new FormData();
    for (const [name, value] of this.fields) {
      if (typeof value === 'string') form.append(name, value);
      else await this.appender(form, name, value);
    }
    return form;
  }
}
