// What the device does with a picture once it is picked, in one file fetched at the first pick.
export { WebFileReading } from './web_file_reader.ts';
export { WebPicturePreparer } from './web_picture_preparer.ts';
