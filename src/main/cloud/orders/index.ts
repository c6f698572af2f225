/**
 * Ordering and sharing pets: the order (`OrderService`: the offer, the photo uploads and the checkout in
 * the system browser), the order's photos (`PhotoPicker`: the open dialog and the previews) and gifts
 * (`GiftService`: adding and removing the people an owned pet is given to).
 */
export { GiftService, type GiftServiceOptions } from './gifts';
export { OrderService, type OrderServiceOptions } from './orders';
export { PhotoPicker, previewPicture, type PhotoPickerOptions, type PreviewOutcome } from './photos';
