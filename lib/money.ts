export { decimalNumber, formatPrice, readPrice, rialsToTomans, tomansToRials } from '@velmora/contract/money';
